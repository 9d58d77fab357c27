// Tables du domaine ; à compléter avec le domaine.
// biome-ignore lint/suspicious/noEmptyInterface: rempli par le domaine
export interface TablesEnregistrements {}
