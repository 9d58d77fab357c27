// Quelques lignes suffisent à citer un champ comme les tableurs l'attendent : pas de bibliothèque.

/** Un champ entre guillemets s'il contient le séparateur, un guillemet ou un saut de ligne. */
export function champ(valeur: string | number | null, separateur: string): string {
  const texte = valeur === null ? '' : String(valeur);
  if (!texte.includes(separateur) && !/["\r\n]/.test(texte)) return texte;
  return `"${texte.replaceAll('"', '""')}"`;
}

export function ligne(valeurs: (string | number | null)[], separateur = ','): string {
  return `${valeurs.map((v) => champ(v, separateur)).join(separateur)}\n`;
}
