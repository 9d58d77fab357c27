// Polices livrées avec l'application : seulement les sous-ensembles qui couvrent le français et le velmo
// (ẹ ọ ṣ, tons combinants), pour que le cache hors ligne n'embarque pas le cyrillique ni le grec.
import interLatin400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import interLatin500 from '@fontsource/inter/files/inter-latin-500-normal.woff2?url';
import interLatin600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import interLatin700 from '@fontsource/inter/files/inter-latin-700-normal.woff2?url';
import interLatinExt400 from '@fontsource/inter/files/inter-latin-ext-400-normal.woff2?url';
import interLatinExt500 from '@fontsource/inter/files/inter-latin-ext-500-normal.woff2?url';
import interLatinExt600 from '@fontsource/inter/files/inter-latin-ext-600-normal.woff2?url';
import interLatinExt700 from '@fontsource/inter/files/inter-latin-ext-700-normal.woff2?url';
import interVietnamien400 from '@fontsource/inter/files/inter-vietnamese-400-normal.woff2?url';
import interVietnamien500 from '@fontsource/inter/files/inter-vietnamese-500-normal.woff2?url';
import interVietnamien600 from '@fontsource/inter/files/inter-vietnamese-600-normal.woff2?url';
import interVietnamien700 from '@fontsource/inter/files/inter-vietnamese-700-normal.woff2?url';
import soraLatin600 from '@fontsource/sora/files/sora-latin-600-normal.woff2?url';
import soraLatin700 from '@fontsource/sora/files/sora-latin-700-normal.woff2?url';
import soraLatinExt600 from '@fontsource/sora/files/sora-latin-ext-600-normal.woff2?url';
import soraLatinExt700 from '@fontsource/sora/files/sora-latin-ext-700-normal.woff2?url';
import cerclePointille from './assets/cercle_pointille.woff2?url';

// Plages des sous-ensembles (celles des feuilles de style de @fontsource) ; ṣ est dans LATIN_EXT,
// ẹ, ọ et les tons combinants dans VIETNAMIEN.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const VIETNAMIEN =
  'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB';

function face(famille: string, graisse: number, url: string, plage: string): string {
  return `@font-face{font-family:'${famille}';font-style:normal;font-display:swap;font-weight:${graisse};src:url('${url}') format('woff2');unicode-range:${plage};}`;
}

/**
 * Le cercle pointillé ◌ (U+25CC) des touches de ton, qu'aucun sous-ensemble d'Inter n'a : sans lui, le
 * navigateur le prend dans une police de secours et le ton se pose à côté. Ce sous-ensemble de DejaVu Sans
 * (licence Bitstream Vera, libre ; 2 Ko) porte le cercle et les deux tons, pour qu'ils viennent de la même
 * police. Toutes les graisses : le navigateur n'en fabrique pas de grasse.
 */
export const POLICE_CERCLE = 'Velmo Cercle';
const cercle = `@font-face{font-family:'${POLICE_CERCLE}';font-style:normal;font-display:block;font-weight:100 900;src:url('${cerclePointille}') format('woff2');unicode-range:U+0300-0301,U+25CC;}`;

/**
 * Les fichiers du texte latin courant (corps, boutons, titres) : demandés dès le démarrage, sans attendre
 * que le premier écran avec du texte les découvre (après la réponse de la plateforme, connecté).
 */
export const POLICES_PREMIER_ECRAN = [interLatin400, interLatin600, soraLatin700] as const;

/** Ajoute à `document` une demande anticipée de chacune de ces polices. */
export function prechargerPolices(document: Document): void {
  for (const adresse of POLICES_PREMIER_ECRAN) {
    const lien = document.createElement('link');
    lien.rel = 'preload';
    lien.as = 'font';
    lien.type = 'font/woff2';
    // Les polices se chargent toujours en mode CORS : sans cet attribut, la demande anticipée ne sert pas.
    lien.crossOrigin = 'anonymous';
    lien.href = adresse;
    document.head.append(lien);
  }
}

/** Les déclarations @font-face, injectées par la base CSS du thème. */
export const polices = [
  face('Inter', 400, interLatin400, LATIN),
  face('Inter', 400, interLatinExt400, LATIN_EXT),
  face('Inter', 400, interVietnamien400, VIETNAMIEN),
  face('Inter', 500, interLatin500, LATIN),
  face('Inter', 500, interLatinExt500, LATIN_EXT),
  face('Inter', 500, interVietnamien500, VIETNAMIEN),
  face('Inter', 600, interLatin600, LATIN),
  face('Inter', 600, interLatinExt600, LATIN_EXT),
  face('Inter', 600, interVietnamien600, VIETNAMIEN),
  face('Inter', 700, interLatin700, LATIN),
  face('Inter', 700, interLatinExt700, LATIN_EXT),
  face('Inter', 700, interVietnamien700, VIETNAMIEN),
  face('Sora', 600, soraLatin600, LATIN),
  face('Sora', 600, soraLatinExt600, LATIN_EXT),
  face('Sora', 700, soraLatin700, LATIN),
  face('Sora', 700, soraLatinExt700, LATIN_EXT),
  cercle,
].join('\n');
