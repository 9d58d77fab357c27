/**
 * Le répertoire temporaire de l'appareil. Les chemins sont ceux de l'application :
 * `chemin` du répertoire (la chaîne vide) suivi d'un nom commençant par « / » (« /velmo_<ms>.wav »).
 */
export interface RepertoireTemporaire {
  readonly chemin: string;
  ecrire(cheminFichier: string, donnees: Blob): Promise<void>;
  /** Le contenu du fichier, ou null s'il n'existe pas. */
  lire(cheminFichier: string): Promise<Blob | null>;
  existe(cheminFichier: string): Promise<boolean>;
  supprimer(cheminFichier: string): Promise<void>;
  /**
   * Vide le répertoire : appelé à chaque démarrage de l'application. `garder` : les fichiers qui
   * attendent encore (enregistrements de la boîte d'envoi, prise en brouillon).
   */
  vider(garder?: readonly string[]): Promise<void>;
}

/** Répertoire en mémoire : le repli quand le navigateur n'a pas d'OPFS, et le double des tests. */
export class RepertoireEnMemoire implements RepertoireTemporaire {
  readonly chemin = '';
  readonly fichiers = new Map<string, Blob>();

  async ecrire(cheminFichier: string, donnees: Blob): Promise<void> {
    this.fichiers.set(cheminFichier, donnees);
  }
  async lire(cheminFichier: string): Promise<Blob | null> {
    return this.fichiers.get(cheminFichier) ?? null;
  }
  async existe(cheminFichier: string): Promise<boolean> {
    return this.fichiers.has(cheminFichier);
  }
  async supprimer(cheminFichier: string): Promise<void> {
    this.fichiers.delete(cheminFichier);
  }
  async vider(garder: readonly string[] = []): Promise<void> {
    for (const chemin of [...this.fichiers.keys()])
      if (!garder.includes(chemin)) this.fichiers.delete(chemin);
  }
}

/**
 * Un répertoire dont le code arrive à la demande (hors du premier paquet) : chaque opération attend
 * qu'il soit là, et qu'un vidage demandé avant elle soit fini (il n'emporte jamais un fichier écrit
 * après lui). Un chargement en échec est retenté à l'opération suivante.
 */
export class RepertoireDiffere implements RepertoireTemporaire {
  readonly chemin = '';
  private enCours: Promise<RepertoireTemporaire> | null = null;
  private vidage: Promise<void> = Promise.resolve();

  constructor(private readonly charger: () => Promise<RepertoireTemporaire>) {}

  private repertoire(): Promise<RepertoireTemporaire> {
    if (!this.enCours) {
      this.enCours = this.charger().catch((echec: unknown) => {
        this.enCours = null;
        throw echec;
      });
    }
    return this.enCours;
  }

  private async pret(): Promise<RepertoireTemporaire> {
    await this.vidage;
    return this.repertoire();
  }

  async ecrire(cheminFichier: string, donnees: Blob): Promise<void> {
    return (await this.pret()).ecrire(cheminFichier, donnees);
  }
  async lire(cheminFichier: string): Promise<Blob | null> {
    return (await this.pret()).lire(cheminFichier);
  }
  async existe(cheminFichier: string): Promise<boolean> {
    return (await this.pret()).existe(cheminFichier);
  }
  async supprimer(cheminFichier: string): Promise<void> {
    return (await this.pret()).supprimer(cheminFichier);
  }
  vider(garder: readonly string[] = []): Promise<void> {
    const vidage = this.repertoire().then((r) => r.vider(garder));
    // Les opérations suivantes attendent la fin du vidage, réussi ou non.
    this.vidage = vidage.catch(() => undefined);
    return vidage;
  }
}
