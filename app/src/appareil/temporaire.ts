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
  /** Vide le répertoire : appelé à chaque démarrage de l'application. */
  vider(): Promise<void>;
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
  async vider(): Promise<void> {
    this.fichiers.clear();
  }
}
