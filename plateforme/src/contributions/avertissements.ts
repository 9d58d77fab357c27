/**
 * Avertissements sur un texte velmo soumis : le contributeur peut les passer outre avec « forcer ».
 * Module pur, sans base : la route lui donne la phrase française et les textes déjà envoyés à comparer.
 */

export const CODES_AVERTISSEMENT = ['tons_absents', 'tons_contradictoires', 'repetition_suspecte'] as const;
export type CodeAvertissement = (typeof CODES_AVERTISSEMENT)[number];

export const MESSAGES_AVERTISSEMENT: Record<CodeAvertissement, string> = {
  tons_absents:
    'Aucune marque de ton dans votre texte. Ajoutez les tons haut (◌́) et bas (◌̀), ou confirmez si le texte est correct ainsi.',
  tons_contradictoires:
    'Une même voyelle porte à la fois un ton haut et un ton bas. Corrigez les tons, ou confirmez si le texte est correct ainsi.',
  repetition_suspecte:
    'Répétition suspecte : un mot revient trois fois de suite, ou le texte est identique à la phrase française ou à un texte que vous avez déjà envoyé. Vérifiez-le, ou confirmez s’il est correct.',
};

const TON_HAUT = '\u0301';
const TON_BAS = '\u0300';
// Le clavier ne donne que l'aigu et le grave, mais un circonflexe ou un caron (tons modulés) et un
// macron (ton moyen) tapés au clavier du téléphone marquent eux aussi un ton : le texte n'en est pas dépourvu.
const MARQUE_DE_TON = /[\u0300\u0301\u0302\u030C\u0304]/u;
const MARQUE = /\p{M}/u;
const MOT = /[\p{L}\p{M}\p{N}]+(?:['’][\p{L}\p{M}\p{N}]+)*/gu;
// Sous U+0300, tout texte est déjà en NFC : ni diacritique combinant ni caractère décomposable.
const HORS_LATIN = /[\u0300-\uFFFF]/;
// Un blanc autre qu'une espace seule : le seul cas où le repli des blancs change le texte.
const BLANCS_A_REPLIER = /[^\S ]| \s/u;

// Les deux normalisations coûtent plus que tout le reste, même sur un texte déjà normalisé : on les saute
// quand elles ne peuvent rien changer.
const nfc = (texte: string) => (HORS_LATIN.test(texte) ? texte.normalize('NFC') : texte);

/** Forme de comparaison : NFC, minuscules, blancs repliés. Deux textes « égaux » ont la même clé. */
export function cleComparaison(texte: string): string {
  const normee = nfc(texte);
  const minuscules = normee.toLowerCase();
  // Les minuscules d'un texte en NFC n'y sont pas toujours ; inchangé, il y reste.
  const normale = minuscules === normee ? minuscules : nfc(minuscules);
  return (BLANCS_A_REPLIER.test(normale) ? normale.replace(/\s+/gu, ' ') : normale).trim();
}

function motTripleDeSuite(cle: string): boolean {
  const mots = cle.match(MOT) ?? [];
  for (let i = 2; i < mots.length; i++) {
    if (mots[i] === mots[i - 1] && mots[i] === mots[i - 2]) return true;
  }
  return false;
}

function repetitionSuspecte(cle: string, texteFr: string | undefined, autresTextes: string[]): boolean {
  if (motTripleDeSuite(cle)) return true;
  if (texteFr !== undefined && cle === cleComparaison(texteFr)) return true;
  return autresTextes.some((autre) => cleComparaison(autre) === cle);
}

/** Un caractère combinant : aucun sous U+0300, tous de U+0300 à U+036F. */
function estMarque(texte: string, i: number, code: number): boolean {
  if (code < 0x300) return false;
  if (code <= 0x36f) return true;
  return MARQUE.test(String.fromCodePoint(texte.codePointAt(i) as number));
}

/**
 * Une voyelle (un caractère de base et les diacritiques combinants qui le suivent, le point souscrit de
 * ẹ, ọ compris) porte à la fois un ton haut et un ton bas. Des marques en tête de texte, sans caractère
 * de base, ne portent sur aucune voyelle.
 */
function tonsContradictoires(nfd: string): boolean {
  if (!nfd.includes(TON_HAUT) || !nfd.includes(TON_BAS)) return false;
  let dansVoyelle = false;
  let haut = false;
  let bas = false;
  for (let i = 0; i < nfd.length; i++) {
    const code = nfd.charCodeAt(i);
    if (!estMarque(nfd, i, code)) {
      dansVoyelle = true;
      haut = false;
      bas = false;
    } else if (dansVoyelle) {
      if (code === 0x301) haut = true;
      else if (code === 0x300) bas = true;
      if (haut && bas) return true;
    }
    // La seconde moitié d'une paire de substitution appartient au caractère qu'on vient de lire.
    if (code >= 0xd800 && code <= 0xdbff && (nfd.codePointAt(i) as number) > 0xffff) i++;
  }
  return false;
}

/**
 * Le code de l'avertissement le plus utile pour ce texte, ou null.
 * Priorité : une répétition passe avant les tons (un texte recopié n'est pas une traduction, inutile
 * d'en corriger les tons) ; les deux avertissements de tons s'excluent (l'un suppose des marques, l'autre aucune).
 */
export function avertissement(
  texte: string,
  {
    texteFr,
    autresTextes = [],
    cle = cleComparaison(texte),
  }: {
    texteFr?: string;
    autresTextes?: string[];
    /** `cleComparaison(texte)`, quand l'appelant l'a déjà calculée (pour l'empreinte). */
    cle?: string;
  } = {},
): CodeAvertissement | null {
  if (cle === '') return null;
  if (repetitionSuspecte(cle, texteFr, autresTextes)) return 'repetition_suspecte';
  const nfd = texte.normalize('NFD');
  if (tonsContradictoires(nfd)) return 'tons_contradictoires';
  if (/\p{L}/u.test(nfd) && !MARQUE_DE_TON.test(nfd)) return 'tons_absents';
  return null;
}
