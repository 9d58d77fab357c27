/** Le lecteur audio de la plateforme, pour les fichiers du répertoire temporaire. */
export interface HautParleur {
  /**
   * Prend le fichier comme source, à la place de ce qui était chargé ou jouait (qui s'arrête).
   * Rejette si le fichier n'existe pas.
   */
  charger(chemin: string): Promise<void>;
  /** Place la lecture à `secondes` du début. */
  positionner(secondes: number): void;
  /**
   * Joue la source et se résout quand la lecture s'arrête : fin du fichier, `arreter`, `liberer`,
   * nouvelle source ou pause venue du système. Rend vrai seulement si la lecture est allée jusqu'à la
   * fin du fichier. Rejette si le fichier ne peut pas être lu.
   */
  jouer(): Promise<boolean>;
  /** Arrête la lecture ; sans effet si rien ne joue. */
  arreter(): Promise<void>;
  liberer(): Promise<void>;
}
