/*
 * Checks two text steps of the speech exports: which of a take's texts is kept, and how that text
 * is rewritten for the third column of the synthesis metadata. Each table row feeds one input
 * through one function and compares the result with an expected string.
 */
import { describe, expect, it } from 'vitest';
import { type LignePrise, texteDePrise } from './parole.ts';
import { normaliserPourSynthese } from './synthese.ts';

/**
 * Defaults to a read take with no text at all; the cast covers the other fields, which
 * texteDePrise doesn't read.
 */
const prise = (changements: Partial<LignePrise>): LignePrise =>
  ({
    type_parole: 'lu',
    texte_velmo: null,
    transcription: null,
    texte_corrige: null,
    ...changements,
  }) as LignePrise;

describe('le texte exporté d’une prise', () => {
  it.each([
    { cas: 'lecture : le texte lu', ligne: { texte_velmo: 'Ẹ́kú' }, attendu: 'Ẹ́kú' },
    {
      cas: 'parole spontanée : sa transcription',
      ligne: { type_parole: 'spontane' as const, texte_velmo: 'x', transcription: 'ọ̀rọ̀' },
      attendu: 'ọ̀rọ̀',
    },
    {
      cas: 'corrigée : la forme retenue, jamais l’ancienne',
      ligne: { texte_velmo: 'eku', texte_corrige: 'Ẹ́kú' },
      attendu: 'Ẹ́kú',
    },
    {
      cas: 'spontanée corrigée',
      ligne: { type_parole: 'spontane' as const, transcription: 'oro', texte_corrige: 'ọ̀rọ̀' },
      attendu: 'ọ̀rọ̀',
    },
  ])('$cas', ({ ligne, attendu }) => {
    // The expected string is put in NFC too, so the form its accents were typed in here can't
    // decide the outcome.
    expect(texteDePrise(prise(ligne))).toBe(attendu.normalize('NFC'));
  });
});

describe('la troisième colonne de metadata.csv en synthèse', () => {
  it.each([
    ['forme décomposée recomposée', 'Ẹ́kú'.normalize('NFD'), 'Ẹ́kú'.normalize('NFC')],
    ['blancs repliés', '  Ẹ́kú \t dàrọ̀\u00A0o ', 'Ẹ́kú dàrọ̀ o'],
    ['apostrophe typographique', 'n’ọ̀ ʼà', "n'ọ̀ 'à"],
    ['guillemets français et leurs espaces', 'Ó ní «\u202Fẹ́kú\u202F» àti “ọ̀”', 'Ó ní "ẹ́kú" àti "ọ̀"'],
    ['tirets de dialogue', '– Ẹ́kú — dàrọ̀', '- Ẹ́kú - dàrọ̀'],
  ])('%s', (_cas, texte, attendu) => {
    expect(normaliserPourSynthese(texte)).toBe(attendu.normalize('NFC'));
  });
});
