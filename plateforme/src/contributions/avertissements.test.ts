/*
 * Checks which warning, if there is one, a submitted text receives, and how the comparison key
 * levels out differences in writing. The warnings run from a table whose rows give a label, a
 * text, the expected code and optional texts to compare with. The key is tested on its own too,
 * since repetition and copy detection depend on it.
 */
import { describe, expect, it } from 'vitest';
import { avertissement, type CodeAvertissement, cleComparaison } from './avertissements.ts';

/**
 * Written as escapes and assembled in templates, so that the order and the composed or decomposed
 * form of the marks stay visible and are not altered by an editor.
 */
const AIGU = '\u0301';
const GRAVE = '\u0300';
const POINT = '\u0323';

/**
 * `null` means that no warning is expected; without `options` the text is compared with nothing
 * else.
 */
type Cas = [
  libelle: string,
  texte: string,
  attendu: CodeAvertissement | null,
  options?: { texteFr?: string; autresTextes?: string[] },
];

/**
 * A vowel runs until the next character that is not a mark. With U+1D165, itself a combining mark,
 * acute and grave stay on the same « a » and contradict each other; with U+1F600, which is not a
 * mark, the state resets and nothing is reported. Both take two UTF-16 units, which a scan by unit
 * could misread. A dot below between two tones does not separate them either.
 */
const CAS: Cas[] = [
  ['texte vide', '', null],
  ['blancs seuls', '  \n\t ', null],
  ['ponctuation et chiffres seuls', '12, 3 !', null],
  ['lettres sans aucun ton', 'bawo ni', 'tons_absents'],
  ['ẹ et ọ précomposés sans ton', 'ẹ ọ ṣe', 'tons_absents'],
  ['aigu précomposé', 'bá wa', null],
  ['aigu combinant', `ba${AIGU} wa`, null],
  ['grave précomposé', 'ọ̀rẹ́', null],
  ['ẹ décomposé (e + point souscrit) avec ton haut', `e${POINT}${AIGU}`, null],
  ['circonflexe (ton modulé) compte comme un ton', 'bâ wa', null],
  ['caron compte comme un ton', 'bǎ wa', null],
  ['macron (ton moyen) compte comme un ton', 'bā wa', null],
  ['haut et bas sur la même voyelle, combinants', `ba${AIGU}${GRAVE}`, 'tons_contradictoires'],
  ['haut précomposé puis bas combinant', `bá${GRAVE}`, 'tons_contradictoires'],
  ['bas précomposé puis haut combinant', `bà${AIGU}`, 'tons_contradictoires'],
  ['ẹ précomposé portant haut et bas', `ẹ${AIGU}${GRAVE}`, 'tons_contradictoires'],
  ['point souscrit entre les deux tons', `e${AIGU}${POINT}${GRAVE}`, 'tons_contradictoires'],
  ['haut et bas sur deux voyelles différentes', 'bà bá', null],
  ['marques en tête, sans voyelle qui les porte', `${AIGU}${GRAVE}bá`, null],
  ['marque hors du plan de base entre les deux tons', `ba${AIGU}\u{1D165}${GRAVE}`, 'tons_contradictoires'],
  ['caractère hors du plan de base entre les deux tons', `ba${AIGU}\u{1F600}${GRAVE}`, null],
  ['même ton deux fois : pas contradictoire', `ba${AIGU}${AIGU}`, null],
  ['le même mot trois fois de suite', 'ó ó ó', 'repetition_suspecte'],
  ['trois fois, casse et ponctuation différentes', 'Bá, bá… BÁ !', 'repetition_suspecte'],
  ['trois fois, précomposé et décomposé mêlés', `bá ba${AIGU} bá`, 'repetition_suspecte'],
  ['deux fois seulement', 'bá bá wá', null],
  ['trois fois mais pas de suite', 'bá wá bá wá bá', null],
  ['tons différents : mots différents', 'bá ba bà', null],
  [
    'égal à la phrase française (casse, blancs)',
    '  bonjour   LE monde ',
    'repetition_suspecte',
    {
      texteFr: 'Bonjour le monde',
    },
  ],
  ['égal au français en NFC', `e${AIGU}cole`, 'repetition_suspecte', { texteFr: 'École' }],
  ['français vide : aucune comparaison', 'bá', null, { texteFr: '' }],
  [
    'égal à un texte déjà envoyé',
    'Ẹ kú àárọ̀',
    'repetition_suspecte',
    {
      autresTextes: ['wá', `e${POINT}  ku${AIGU} a${GRAVE}a${AIGU}ro${POINT}${GRAVE}`],
    },
  ],
  ['différent des textes déjà envoyés', 'Ẹ kú àárọ̀', null, { autresTextes: ['Ẹ kú alẹ́'] }],
  // Priorités : la répétition l'emporte sur les tons.
  ['répétition et tons absents', 'ba ba ba', 'repetition_suspecte'],
  ['copie du français sans ton', 'Il pleut', 'repetition_suspecte', { texteFr: 'il pleut' }],
  ['répétition et tons contradictoires', `bá${GRAVE} wá wá wá`, 'repetition_suspecte'],
];

describe('avertissement', () => {
  it.each(CAS)('%s', (_libelle, texte, attendu, options) => {
    // `cle` is never passed, so each row also goes through the function's own key computation.
    expect(avertissement(texte, options)).toBe(attendu);
  });
});

describe('cleComparaison', () => {
  it('rend égales les formes précomposée et décomposée, la casse et les blancs', () => {
    // Compares two keys with each other: the inputs differ in case, blanks and composition at
    // once.
    expect(cleComparaison(` Ẹ  KÚ\nàárọ̀ `)).toBe(
      cleComparaison(`e${POINT} ku${AIGU} a${GRAVE}a${AIGU}ro${POINT}${GRAVE}`),
    );
  });

  // These rows pin the exact key. The no-break space counts as a blank and becomes a plain space;
  // « İ » lowercases to an i followed by U+0307, a pair that NFC leaves in two characters.
  it.each([
    ['latin seul, espaces simples', 'Bonjour le monde', 'bonjour le monde'],
    ['tabulation, insécable et blancs doublés', 'a\tb\u00a0c  d \n e', 'a b c d e'],
    ['ton combinant sur un texte sans majuscule', `ba${AIGU} wa`, 'bá wa'],
    ['minuscule hors NFC rendue en NFC', `E${AIGU}`, 'é'],
    ['majuscule dont la minuscule se décompose', 'İ', 'i\u0307'],
  ])('%s', (_cas, texte, cle) => {
    expect(cleComparaison(texte)).toBe(cle);
  });
});
