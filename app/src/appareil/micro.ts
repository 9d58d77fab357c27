/** L'enregistreur de la plateforme : le micro, enregistré dans un fichier WAV du répertoire temporaire. */

/** Réglages d'un enregistrement : WAV PCM 16 bits mono, entrée par défaut du système. */
export interface ReglagesMicro {
  frequence: 16000 | 48000;
  /** Contrôle automatique du gain. */
  controleGain: boolean;
  annulationEcho: boolean;
  reductionBruit: boolean;
  /** Chemin du fichier à écrire dans le répertoire temporaire (« /velmo_<ms>.wav »). */
  chemin: string;
}

/** Rapport d'amplitude : actuelle (moyenne quadratique de la période) et crête, en dBFS. */
export type SurAmplitude = (actuelleDbfs: number, creteDbfs: number) => void;

export interface EnregistreurPlateforme {
  /** Le droit d'utiliser le micro ; le demande à l'utilisateur s'il n'est pas encore décidé. */
  autorisation(): Promise<boolean>;
  /**
   * Démarre l'enregistrement et se résout quand il a commencé. Dans un navigateur, à appeler
   * depuis le geste de l'utilisateur : le contexte audio est créé avant toute attente.
   */
  demarrer(reglages: ReglagesMicro): Promise<void>;
  /**
   * S'abonne aux rapports d'amplitude, un par période de `periodeMs` de temps audio.
   * Rend l'annulation : après qu'elle s'est résolue, plus aucun rapport n'arrive.
   */
  amplitudes(periodeMs: number, surAmplitude: SurAmplitude): () => Promise<void>;
  /** Arrête l'enregistrement ; rend le chemin du fichier écrit, ou null si rien n'a été écrit. */
  arreter(): Promise<string | null>;
  /** Libère le micro ; un enregistrement en cours est arrêté et son fichier écrit. */
  liberer(): Promise<void>;
}
