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
// Un caractère de base suivi de ses diacritiques combinants (le point souscrit de ẹ, ọ compris).
const GRAPHEME = /\P{M}\p{M}*/gu;
const MOT = /[\p{L}\p{M}\p{N}]+(?:['’][\p{L}\p{M}\p{N}]+)*/gu;

/** Forme de comparaison : NFC, minuscules, blancs repliés. Deux textes « égaux » ont la même clé. */
export function cleComparaison(texte: string): string {
  return texte.normalize('NFC').toLowerCase().normalize('NFC').replace(/\s+/gu, ' ').trim();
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

function tonsContradictoires(nfd: string): boolean {
  for (const [grapheme] of nfd.matchAll(GRAPHEME)) {
    if (grapheme.includes(TON_HAUT) && grapheme.includes(TON_BAS)) return true;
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
