import type { Generated } from 'kysely';
import type { TableEffacements } from './effacement.ts';

export interface TableUtilisateurs {
  id: Generated<number>;
  /** Numéro tel que saisi à l'inscription. */
  telephone: string;
  /** Numéro sans blancs : la clé d'unicité et de connexion. */
  telephone_normalise: string;
  prenom: string;
  nom: string;
  village_quartier: string;
  tranche_age: string;
  sexe: string;
  /** 0 ou 1 (better-sqlite3 ne lie pas les booléens). */
  locuteur_natif: number;
  role: string;
  mot_de_passe: string;
  solde_points: Generated<number>;
  /** 1 pour les comptes de démonstration, à tenir hors des exports du corpus. */
  demo: Generated<number>;
  cree_le: string;
  /** Date de la suspension en cours, null si le compte n'est pas suspendu. */
  suspendu_le: Generated<string | null>;
}

export interface TableDroits {
  utilisateur_id: number;
  droit: string;
}

export interface TableJetons {
  /** SHA-256 du jeton, en hexadécimal : le jeton lui-même n'est jamais stocké. */
  empreinte: string;
  utilisateur_id: number;
  cree_le: string;
  /** Dernier usage, mis à jour par paliers de quelques heures : au-delà de la durée de vie, le jeton expire. */
  utilise_le: string;
}

/** Une suspension et, une fois levée, sa levée : l'historique n'est jamais effacé. */
export interface TableSuspensions {
  id: Generated<number>;
  utilisateur_id: number;
  motif: string;
  suspendu_le: string;
  levee_le: string | null;
  motif_levee: string | null;
}

/** Un compteur d'une limite sur une fenêtre de temps (numéro de fenêtre, fin en millisecondes). */
export interface TableCompteursLimites {
  cle: string;
  fenetre: number;
  n: number;
  expire: number;
}

export interface TablesComptes {
  utilisateurs: TableUtilisateurs;
  droits: TableDroits;
  jetons: TableJetons;
  suspensions: TableSuspensions;
  compteurs_limites: TableCompteursLimites;
  effacements: TableEffacements;
}
