import type { Generated, GeneratedAlways } from 'kysely';

/** Les cinq sortes de textes libres, dans l'ordre du formulaire. */
export const TYPES_TEXTE_LIBRE = [
  'proverbe',
  'conte',
  'dialogue',
  'chanson_traditionnelle',
  'autre',
] as const;

/** Statuts d'un texte soumis, du dépôt à la décision finale. */
export type StatutTexte = 'en_attente' | 'a_arbitrer' | 'valide' | 'corrige' | 'rejete';

/** Phrase française de la banque, à traduire. */
export interface TablePhrasesSource {
  id: Generated<number>;
  texte_fr: string;
  domaine: string;
  /** 0 ou 1 : une phrase retirée n'est plus distribuée. */
  active: number;
  /** 1 pour les phrases de démonstration. */
  demo: number;
  cree_le: string;
  /** Tenu par déclencheur : l'ordre du lot de traduction. */
  nb_traductions: Generated<number>;
  /** Empreinte de la forme de comparaison : l'index unique qui repère une phrase déjà en banque. */
  empreinte: Generated<string | null>;
}

export interface TableTraductions {
  id: Generated<number>;
  phrase_id: number;
  auteur_id: number;
  texte_velmo: string;
  /** Code de l'avertissement qu'aurait levé le texte (forcé ou non), ou null. */
  avertissement: string | null;
  /** 0 ou 1 : le contributeur a confirmé un texte averti. */
  force: number;
  statut: StatutTexte;
  /** Forme retenue quand le statut est « corrige ». */
  texte_corrige: string | null;
  /** SHA-256 de la forme de comparaison du texte : retrouve par index un texte déjà envoyé par l'auteur. */
  empreinte: Generated<string>;
  /** En-tête Idempotency-Key de la demande, unique par auteur, et l'empreinte de la demande. */
  cle_idempotence: Generated<string | null>;
  empreinte_demande: Generated<string | null>;
  cree_le: string;
  /** Verdicts déjà reçus (0, 1 ou 2), tenus par le domaine validation pour l'ordre de sa file. */
  nb_verdicts: Generated<number>;
  /** Enregistrements non rejetés de ce texte, tenu par déclencheur : l'ordre des consignes de lecture. */
  nb_enregistrements: Generated<number>;
  /** Calculée par la base : 1 pour un texte validé ou corrigé. */
  lisible: GeneratedAlways<number>;
}

export interface TablePhrasesLibres {
  id: Generated<number>;
  auteur_id: number;
  type: string;
  texte_velmo: string;
  texte_fr: string;
  origine: string;
  avertissement: string | null;
  force: number;
  statut: StatutTexte;
  texte_corrige: string | null;
  empreinte: Generated<string>;
  /** En-tête Idempotency-Key de la demande, unique par auteur, et l'empreinte de la demande. */
  cle_idempotence: Generated<string | null>;
  empreinte_demande: Generated<string | null>;
  /** 1 pour les textes de démonstration. */
  demo: Generated<number>;
  cree_le: string;
  /** Verdicts déjà reçus (0, 1 ou 2), tenus par le domaine validation pour l'ordre de sa file. */
  nb_verdicts: Generated<number>;
  nb_enregistrements: Generated<number>;
  lisible: GeneratedAlways<number>;
}

export interface TablesContributions {
  phrases_source: TablePhrasesSource;
  traductions: TableTraductions;
  phrases_libres: TablePhrasesLibres;
}
