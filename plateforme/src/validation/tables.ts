import type { Generated } from 'kysely';

/** Les sortes d'objets jugés, telles que l'application les renvoie dans « objet_type ». */
export const TYPES_OBJET = ['traduction', 'phrase_libre', 'enregistrement'] as const;
export type TypeObjet = (typeof TYPES_OBJET)[number];

/** Verdicts sur un texte (traduction, texte libre). */
export const VERDICTS_TEXTE = ['ok', 'faute_orthographe', 'faute_sens', 'rejet'] as const;
/** Verdicts sur un enregistrement : « faute_orthographe » corrige le texte, l'audio étant bon. */
export const VERDICTS_AUDIO = ['ok', 'faute_orthographe', 'audio_mauvais', 'rejet'] as const;
export const VERDICTS = ['ok', 'faute_orthographe', 'faute_sens', 'audio_mauvais', 'rejet'] as const;
export type Verdict = (typeof VERDICTS)[number];

export const DECISIONS = ['valider', 'corriger', 'rejeter'] as const;
export type Decision = (typeof DECISIONS)[number];

/** Un verdict d'un validateur ; `rang` 1 ou 2 : l'unicité de (objet, rang) interdit un troisième. */
export interface TableValidations {
  id: Generated<number>;
  objet_type: TypeObjet;
  objet_id: number;
  validateur_id: number;
  verdict: Verdict;
  /** La forme corrigée pour « faute_orthographe », le texte vide sinon. */
  correction: string;
  rang: number;
  cree_le: string;
  /** En-tête Idempotency-Key de la demande, unique par auteur, et l'empreinte de la demande. */
  cle_idempotence: Generated<string | null>;
  empreinte_demande: Generated<string | null>;
  /** Le statut de l'objet que la réponse a rendu, rendu à nouveau à une reprise. */
  resultat: Generated<string | null>;
}

/** La décision d'un arbitre sur un objet disputé : une seule par objet. */
export interface TableArbitrages {
  id: Generated<number>;
  objet_type: TypeObjet;
  objet_id: number;
  arbitre_id: number;
  decision: Decision;
  /** Le texte retenu pour « corriger », le texte vide sinon. */
  texte: string;
  cree_le: string;
  /** En-tête Idempotency-Key de la demande, unique par auteur, et l'empreinte de la demande. */
  cle_idempotence: Generated<string | null>;
  empreinte_demande: Generated<string | null>;
  /** Le statut de l'objet que la réponse a rendu, rendu à nouveau à une reprise. */
  resultat: Generated<string | null>;
}

export interface TablesValidation {
  validations: TableValidations;
  arbitrages: TableArbitrages;
}
