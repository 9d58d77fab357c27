import { createHash, type Hash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ErreurAdmin } from '../admin/commandes.ts';
import { PARTAGES, type Partage } from './partages.ts';

/** Taille au-delà de laquelle les petites lignes en attente partent d'un bloc vers le fichier. */
const BLOC = 64 * 1024;

/** Un fichier de l'export écrit au fil de l'eau, dont l'empreinte se calcule à l'écriture. */
export class FichierExport {
  private readonly flux: WriteStream;
  private readonly empreinte: Hash = createHash('sha256');
  lignes = 0;
  // Les lignes d'un manifeste ou d'un TSV font quelques dizaines d'octets : une écriture (et une mise à
  // jour de l'empreinte) par ligne coûtait plus que tout le reste de l'export. Elles partent par blocs.
  private enAttente: string[] = [];
  private tailleEnAttente = 0;

  constructor(
    private readonly dossier: DossierExport,
    readonly relatif: string,
  ) {
    this.flux = createWriteStream(path.join(dossier.temporaire, relatif), { flags: 'wx' });
  }

  /** Attend que le flux se vide quand il le demande : la mémoire ne suit pas la taille du fichier. */
  private async envoyer(morceau: string | Buffer): Promise<void> {
    this.empreinte.update(morceau);
    if (!this.flux.write(morceau)) await once(this.flux, 'drain');
  }

  private async vider(): Promise<void> {
    if (this.enAttente.length === 0) return;
    const bloc = this.enAttente.join('');
    this.enAttente = [];
    this.tailleEnAttente = 0;
    await this.envoyer(bloc);
  }

  async ecrire(texte: string | Buffer): Promise<void> {
    if (typeof texte !== 'string') {
      await this.vider();
      await this.envoyer(texte);
      return;
    }
    this.enAttente.push(texte);
    this.tailleEnAttente += texte.length;
    if (this.tailleEnAttente >= BLOC) await this.vider();
  }

  async ligne(texte: string): Promise<void> {
    this.lignes += 1;
    await this.ecrire(texte);
  }

  async fermer(): Promise<void> {
    await this.vider();
    this.flux.end();
    await once(this.flux, 'finish');
    this.dossier.oublier(this);
    await this.dossier.noterEmpreinte(this.relatif, this.empreinte.digest('hex'));
  }

  /** Ferme sans rien noter (le fichier est retiré ensuite, ou le dossier entier). */
  async detruire(): Promise<void> {
    this.enAttente = [];
    this.dossier.oublier(this);
    await detruireFlux(this.flux);
  }
}

/**
 * Le dossier d'un export, écrit sous un nom temporaire à côté de sa destination puis renommé d'un coup :
 * un export interrompu ne laisse jamais un dossier à moitié écrit sous le nom attendu.
 */
export class DossierExport {
  private readonly sommes: WriteStream;
  private readonly ouverts = new Set<FichierExport>();

  private constructor(
    readonly destination: string,
    readonly temporaire: string,
  ) {
    this.sommes = createWriteStream(path.join(temporaire, 'SHA256SUMS'), { flags: 'wx' });
  }

  static async ouvrir(destination: string): Promise<DossierExport> {
    const cible = path.resolve(destination);
    if (await existe(cible)) {
      throw new ErreurAdmin(
        `${cible} existe déjà : choisissez un dossier qui n’existe pas (rien n’est écrasé).`,
      );
    }
    const parent = path.dirname(cible);
    await fs.mkdir(parent, { recursive: true });
    const temporaire = path.join(
      parent,
      `.${path.basename(cible)}.en-cours-${randomBytes(4).toString('hex')}`,
    );
    await fs.mkdir(temporaire);
    return new DossierExport(cible, temporaire);
  }

  async sousDossier(relatif: string): Promise<void> {
    await fs.mkdir(path.join(this.temporaire, relatif), { recursive: true });
  }

  /** Retire un sous-dossier resté vide. */
  async retirer(relatif: string): Promise<void> {
    await fs.rm(path.join(this.temporaire, relatif), { recursive: true, force: true });
  }

  fichier(relatif: string): FichierExport {
    const f = new FichierExport(this, relatif);
    this.ouverts.add(f);
    return f;
  }

  async noterEmpreinte(relatif: string, empreinte: string): Promise<void> {
    // Le format de `sha256sum` : `sha256sum -c SHA256SUMS` vérifie tout le dossier.
    if (!this.sommes.write(`${empreinte}  ${relatif}\n`)) await once(this.sommes, 'drain');
  }

  oublier(f: FichierExport): void {
    this.ouverts.delete(f);
  }

  /** Écrit la liste des empreintes et donne au dossier son nom définitif. */
  async terminer(): Promise<void> {
    this.sommes.end();
    await once(this.sommes, 'finish');
    try {
      await fs.rename(this.temporaire, this.destination);
    } catch (e) {
      // Un dossier apparu entre-temps sous ce nom n'est pas remplacé.
      if (
        (e as NodeJS.ErrnoException).code === 'ENOTEMPTY' ||
        (e as NodeJS.ErrnoException).code === 'EEXIST'
      ) {
        throw new ErreurAdmin(`${this.destination} est apparu pendant l’export : rien n’est écrasé.`);
      }
      throw e;
    }
  }

  /** Retire le dossier temporaire après un échec. */
  async abandonner(): Promise<void> {
    await Promise.all([...[...this.ouverts].map((f) => f.detruire()), detruireFlux(this.sommes)]);
    await fs.rm(this.temporaire, { recursive: true, force: true });
  }
}

/**
 * Détruit un flux et attend qu'il soit fermé : un flux encore en train d'ouvrir son fichier le créerait
 * après qu'on a retiré le dossier (qui ne se retire alors plus), ou après qu'on a retiré le fichier.
 */
async function detruireFlux(flux: WriteStream): Promise<void> {
  if (flux.closed) return;
  // Une écriture en cours finit en « stream destroyed » : attendu ici, ce n'est pas l'erreur de l'export.
  const ferme = new Promise<void>((fini) => flux.once('close', () => fini()));
  flux.on('error', () => {});
  flux.destroy();
  await ferme;
}

async function existe(chemin: string): Promise<boolean> {
  try {
    await fs.lstat(chemin);
    return true;
  } catch {
    return false;
  }
}

const SIGNAUX_ARRET: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Écrit un export dans `destination` ; en cas d'échec, rien ne reste, ni sous ce nom ni sous un autre. */
export async function ecrireExport<T>(
  destination: string,
  travail: (d: DossierExport) => Promise<T>,
): Promise<T> {
  const dossier = await DossierExport.ouvrir(destination);
  // Interrompu (Ctrl+C, arrêt du service), l'export retire son dossier temporaire, puis le signal suit
  // son cours ordinaire.
  const interrompre = (signal: NodeJS.Signals) => {
    for (const s of SIGNAUX_ARRET) process.off(s, interrompre);
    // Un flux encore en train d'ouvrir son fichier le créerait après un retrait immédiat du dossier :
    // `abandonner` attend que chacun soit fermé. Puis, quoi qu'il arrive au nettoyage, le signal suit son
    // cours (sortir avec un code le masquerait).
    dossier
      .abandonner()
      .catch(() => {})
      .finally(() => process.kill(process.pid, signal));
  };
  for (const s of SIGNAUX_ARRET) process.once(s, interrompre);
  try {
    const resultat = await travail(dossier);
    await dossier.terminer();
    return resultat;
  } catch (e) {
    await dossier.abandonner();
    throw e;
  } finally {
    for (const s of SIGNAUX_ARRET) process.off(s, interrompre);
  }
}

/** Un fichier par partage, créé à sa première ligne : un partage vide n'a pas de fichier. */
export class FichiersParPartage {
  private readonly fichiers = new Map<Partage, FichierExport>();

  constructor(
    private readonly dossier: DossierExport,
    readonly chemin: (p: Partage) => string,
    private readonly entete = '',
  ) {}

  async ligne(p: Partage, texte: string): Promise<void> {
    let f = this.fichiers.get(p);
    if (!f) {
      f = this.dossier.fichier(this.chemin(p));
      this.fichiers.set(p, f);
      if (this.entete) await f.ecrire(this.entete);
    }
    await f.ligne(texte);
  }

  /** Les partages qui ont au moins une ligne, dans l'ordre train, dev, test. */
  get remplis(): Partage[] {
    return PARTAGES.filter((p) => this.fichiers.has(p));
  }

  async fermer(): Promise<void> {
    for (const p of PARTAGES) await this.fichiers.get(p)?.fermer();
  }
}
