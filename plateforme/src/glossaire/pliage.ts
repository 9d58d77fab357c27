/**
 * La forme comparée par la recherche : minuscules, décomposée (NFD) et sans ses diacritiques
 * combinants, apostrophes unifiées, blancs réduits. Les tons disparaissent, et ẹ ọ ṣ deviennent
 * e o s (leur point souscrit est combinant).
 */
export function plier(texte: string): string {
  return (
    texte
      .toLowerCase()
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      // Le clavier du téléphone tape « ' » là où le glossaire écrit « ’ ».
      .replace(/[\u2018\u2019\u02bc]/g, "'")
      .replace(/\s+/g, ' ')
      .trim()
  );
}

export function cleRecherche(termeFr: string, termeVelmo: string): string {
  return plier(`${termeFr} ${termeVelmo}`);
}

/** Motif LIKE « contient », dont %, _ et la barre oblique inverse sont pris à la lettre (ESCAPE '\'). */
export function motifContient(requete: string): string {
  return `%${requete.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
