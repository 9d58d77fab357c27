import type { Generated } from 'kysely';

/**
 * Ce qui fait bouger des points. Le libellé montré au contributeur se déduit du motif (et de l'objet),
 * jamais d'un texte stocké : le changer ne réécrit pas l'historique.
 */
export type MotifMouvement =
  | 'traduction_validee'
  | 'phrase_libre_validee'
  | 'audio_valide'
  | 'accord_validation'
  | 'conversion_demandee'
  | 'conversion_refusee'
  /** Une prime accordée par l'équipe (atelier de collecte, campagne) : un gain comme un autre. */
  | 'prime'
  | 'ajustement';

/** Le type d'objet qu'un mouvement concerne (une traduction, un enregistrement, une conversion…). */
export type ObjetMouvement = 'traduction' | 'phrase_libre' | 'enregistrement' | 'conversion';

/** Un mouvement du grand livre : ajouté, jamais modifié ; une correction est un nouveau mouvement. */
export interface TableMouvementsPoints {
  id: Generated<number>;
  utilisateur_id: number;
  /** Positif pour un gain, négatif pour une dépense (conversion). */
  points: number;
  motif: MotifMouvement;
  objet_type: ObjetMouvement | null;
  objet_id: number | null;
  cree_le: string;
}

/** Les opérateurs de paiement mobile, dans l'ordre du formulaire de l'application. */
export const OPERATEURS = ['mtn_momo', 'moov_money'] as const;
export type Operateur = (typeof OPERATEURS)[number];

export const NOMS_OPERATEURS: Record<Operateur, string> = {
  mtn_momo: 'MTN MoMo',
  moov_money: 'Moov Money',
};

/** Une demande attend l'équipe ; payée ou refusée, elle ne change plus. */
export type StatutConversion = 'en_attente' | 'payee' | 'refusee';

/** Une demande de conversion de points en FCFA, débitée dès la demande. */
export interface TableConversions {
  id: Generated<number>;
  utilisateur_id: number;
  points: number;
  /** Montant dû, calculé au taux du jour de la demande (arrondi vers le bas). */
  montant_fcfa: number;
  operateur: Operateur;
  /** Numéro Mobile Money, sans blancs. */
  numero: string;
  statut: StatutConversion;
  demandee_le: string;
  traitee_le: string | null;
  /** Référence de la transaction chez l'opérateur, pour une demande payée. */
  reference: string | null;
  /** Raison donnée au contributeur, pour une demande refusée. */
  motif_refus: string | null;
  /** En-tête Idempotency-Key de la demande, unique par auteur, et l'empreinte de la demande. */
  cle_idempotence: Generated<string | null>;
  empreinte_demande: Generated<string | null>;
}

export type ActionConversion = 'demande' | 'paiement' | 'refus' | 'export';

/** Ce que chacun a fait d'une demande, et quand : ajouté, jamais modifié. */
export interface TableJournalConversions {
  id: Generated<number>;
  conversion_id: number;
  action: ActionConversion;
  detail: string | null;
  cree_le: string;
}

export interface TablesPoints {
  mouvements_points: TableMouvementsPoints;
  conversions: TableConversions;
  journal_conversions: TableJournalConversions;
  gains_semaine: TableGainsSemaine;
  fuseau_classement: TableFuseauClassement;
  compteurs_score: TableCompteursScore;
}

/**
 * Les totaux de l'écran « Score » par contributeur et par genre (« points », « traductions », « textes »,
 * « audios », « validations »), tenus par déclencheurs dans la transaction qui écrit.
 */
export interface TableCompteursScore {
  utilisateur_id: number;
  genre: string;
  n: number;
}

/**
 * Les gains de chacun par semaine (lundi 0 h dans le fuseau de `fuseau_classement`), tenus dans la
 * transaction de chaque mouvement : le classement lit l'index, jamais le grand livre.
 */
export interface TableGainsSemaine {
  /** Le lundi 0 h de la semaine, en date ISO UTC. */
  debut_semaine: string;
  utilisateur_id: number;
  total: number;
}

/** Une seule ligne : le fuseau dans lequel `gains_semaine` découpe les semaines. */
export interface TableFuseauClassement {
  id: number;
  fuseau: string;
}
