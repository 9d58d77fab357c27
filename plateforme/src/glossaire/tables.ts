import type { Generated } from 'kysely';

export interface TableTermesGlossaire {
  id: Generated<number>;
  terme_fr: string;
  terme_velmo: string;
  note: string | null;
  /** `plier(terme_fr + ' ' + terme_velmo)` : ce que la recherche compare. */
  cle_recherche: string;
  /** `plier(terme_fr)` : l'ordre alphabétique, où « école » vient avant « voiture ». */
  cle_tri: string;
  /** 1 pour une valeur de démonstration. */
  demo: Generated<number>;
}

export interface TablesGlossaire {
  termes_glossaire: TableTermesGlossaire;
}
