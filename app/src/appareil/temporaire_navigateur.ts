import { RepertoireEnMemoire, type RepertoireTemporaire } from './temporaire';

const DOSSIER = 'tmp';
const VERROU = 'velmo-repertoire-temporaire';

/** Le nom du fichier dans le dossier : le chemin de l'application sans sa barre initiale. */
export function nomDansDossier(cheminFichier: string): string {
  const nom = cheminFichier.startsWith('/') ? cheminFichier.slice(1) : cheminFichier;
  if (nom === '' || nom === '.' || nom === '..' || /[/\\]/.test(nom)) {
    throw new Error(`Nom de fichier temporaire invalide : « ${cheminFichier} ».`);
  }
  return nom;
}

function estErreur(e: unknown, nom: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === nom;
}

/**
 * Le répertoire temporaire dans le système de fichiers privé de l'origine (dossier `tmp/`).
 * Le navigateur ne le vide jamais : l'application l'appelle `vider()` à chaque démarrage.
 * Si le navigateur refuse l'accès (navigation privée de certains navigateurs), les fichiers restent en mémoire.
 */
export class RepertoireOpfs implements RepertoireTemporaire {
  readonly chemin = '';
  private dossier: Promise<FileSystemDirectoryHandle | null> | null = null;
  private readonly repli = new RepertoireEnMemoire();
  private verrouTenu = false;

  private ouvrir(): Promise<FileSystemDirectoryHandle | null> {
    this.dossier ??= navigator.storage
      .getDirectory()
      .then((racine) => racine.getDirectoryHandle(DOSSIER, { create: true }))
      .catch(() => null);
    return this.dossier;
  }

  private async fichier(cheminFichier: string): Promise<Blob | null> {
    const nom = nomDansDossier(cheminFichier);
    const dossier = await this.ouvrir();
    if (!dossier) return this.repli.lire(cheminFichier);
    try {
      return await (await dossier.getFileHandle(nom)).getFile();
    } catch (e) {
      if (estErreur(e, 'NotFoundError') || estErreur(e, 'TypeMismatchError')) return null;
      throw e;
    }
  }

  async ecrire(cheminFichier: string, donnees: Blob): Promise<void> {
    const nom = nomDansDossier(cheminFichier);
    const dossier = await this.ouvrir();
    if (!dossier) return this.repli.ecrire(cheminFichier, donnees);
    const poignee = await dossier.getFileHandle(nom, { create: true });
    const flux = await poignee.createWritable();
    try {
      await flux.write(donnees);
      await flux.close();
    } catch (e) {
      await flux.abort().catch(() => undefined);
      if (estErreur(e, 'QuotaExceededError')) {
        throw new Error('Espace de stockage insuffisant sur l’appareil pour écrire le fichier audio.');
      }
      throw e;
    }
  }

  async lire(cheminFichier: string): Promise<Blob | null> {
    return this.fichier(cheminFichier);
  }

  async existe(cheminFichier: string): Promise<boolean> {
    return (await this.fichier(cheminFichier)) !== null;
  }

  async supprimer(cheminFichier: string): Promise<void> {
    const nom = nomDansDossier(cheminFichier);
    const dossier = await this.ouvrir();
    if (!dossier) return this.repli.supprimer(cheminFichier);
    try {
      await dossier.removeEntry(nom);
    } catch (e) {
      if (!estErreur(e, 'NotFoundError')) throw e;
    }
  }

  /**
   * Vide le dossier, sauf si un autre onglet de l'application tourne encore : ses enregistrements
   * en attente d'envoi seraient perdus. Chaque onglet garde pour cela un verrou partagé jusqu'à sa fermeture.
   */
  async vider(garder: readonly string[] = []): Promise<void> {
    const dossier = await this.ouvrir();
    if (!dossier) return this.repli.vider(garder);
    const gardes = new Set(garder.map((chemin) => nomDansDossier(chemin)));
    const verrous = typeof navigator.locks?.request === 'function' ? navigator.locks : null;
    if (!verrous) return effacer(dossier, gardes);
    await verrous.request(VERROU, { mode: 'exclusive', ifAvailable: true }, async (verrou) => {
      if (verrou) await effacer(dossier, gardes);
    });
    if (!this.verrouTenu) {
      this.verrouTenu = true;
      void verrous.request(VERROU, { mode: 'shared' }, () => new Promise<never>(() => {}));
    }
  }
}

async function effacer(dossier: FileSystemDirectoryHandle, gardes: ReadonlySet<string>): Promise<void> {
  const noms: string[] = [];
  for await (const nom of dossier.keys()) if (!gardes.has(nom)) noms.push(nom);
  // Un fichier qui ne peut pas être supprimé maintenant le sera au prochain démarrage.
  await Promise.all(noms.map((nom) => dossier.removeEntry(nom, { recursive: true }).catch(() => undefined)));
}

/** Le navigateur sait-il écrire dans son système de fichiers privé depuis la page ? */
function opfsDisponible(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

let instance: RepertoireTemporaire | null = null;

/** Le répertoire temporaire de l'application (une seule instance) : OPFS, ou la mémoire là où il manque. */
export function repertoireTemporaire(): RepertoireTemporaire {
  instance ??= opfsDisponible() ? new RepertoireOpfs() : new RepertoireEnMemoire();
  return instance;
}
