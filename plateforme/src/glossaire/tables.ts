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

/** Chaque caractère et chaque paire de caractères de `cle_recherche`, dans l'ordre alphabétique des termes. */
export interface TableTermesGlossaireCourts {
  ngramme: string;
  cle_tri: string;
  terme_fr: string;
  terme_id: number;
}

/** Une requête pliée dont on sait qu'elle trouve plus de `PLAFOND_RECHERCHE` termes. */
export interface TableRecherchesGlossaireFrequentes {
  requete: string;
}

export interface TablesGlossaire {
  termes_glossaire: TableTermesGlossaire;
  recherches_glossaire_frequentes: TableRecherchesGlossaireFrequentes;
  termes_glossaire_courts: TableTermesGlossaireCourts;
}
