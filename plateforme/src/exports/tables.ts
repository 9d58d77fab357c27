/**
 * Le partage de chaque phrase source déjà rangée par un export de parole : tenu en base pour qu'une phrase
 * ne change jamais de partage d'un export à l'autre, même quand de nouveaux locuteurs la lisent.
 */
export interface TablePartagesSources {
  /** `phrase:<id>` (la phrase française d'une traduction lue) ou `velmo:<empreinte>` (le texte velmo). */
  cle: string;
  partage: string;
  cree_le: string;
}

export interface TablesExports {
  partages_sources: TablePartagesSources;
}
