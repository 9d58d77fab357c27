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

export interface TablesPoints {
  mouvements_points: TableMouvementsPoints;
}
