import type { Generated } from 'kysely';

/** Un choix de consentement daté ; l'historique n'est jamais réécrit, le dernier fait foi. */
export interface TableConsentements {
  id: Generated<number>;
  utilisateur_id: number;
  version: string;
  accepte_collecte_texte: number;
  accepte_collecte_voix: number;
  accepte_clonage_voix: number;
  cree_le: string;
}

/** Une version du document chargée par l'administration ; la plus récente est servie. */
export interface TableDocumentsConsentement {
  id: Generated<number>;
  version: string;
  /** Le document validé, en JSON. */
  document: string;
  charge_le: string;
}

export interface TablesConsentement {
  consentements: TableConsentements;
  documents_consentement: TableDocumentsConsentement;
}
