/*
 * Tests the pure rules that turn verdicts or an arbiter's decision into an outcome, with no
 * database or server. Each outcome is then handed to verdictDAccord, which tells whose verdict
 * agreed with it and so who earns points. Much of the data differs only in blanks or Unicode form,
 * to pin down which differences between two texts count.
 */
import { describe, expect, it } from 'vitest';
import { type Issue, issueDeLArbitrage, issueDesVerdicts, verdictDAccord } from './reglement.ts';
import type { Verdict } from './tables.ts';

const v = (verdict: Verdict, correction = '') => ({ verdict, correction });

describe('règle des deux verdicts', () => {
  const ok = v('ok');
  // The double space and the trailing one are deliberate: the compared form folds them and equals
  // that of corrA2.
  const corrA = v('faute_orthographe', 'Ẹ́kú  dàrọ̀ ');
  // Même texte après NFC et repli des blancs : « ẹ́ » écrit décomposé, espaces différents.
  const corrA2 = v('faute_orthographe', 'E\u0323\u0301kú dàrọ̀');
  // Differs from corrA by one tone mark, á for à. Normalisation keeps accents, so this is another
  // correction.
  const corrB = v('faute_orthographe', 'Ẹ́kú dárọ̀');
  const sens = v('faute_sens');
  const rejet = v('rejet');
  const audio = v('audio_mauvais');
  const cas: [string, ReturnType<typeof v>, ReturnType<typeof v>, Issue['statut'], boolean, boolean][] = [
    // nom, premier, second, issue, accord du premier, accord du second
    ['ok + ok', ok, ok, 'valide', true, true],
    ['même correction', corrA, corrA2, 'corrige', true, true],
    ['corrections différentes', corrA, corrB, 'a_arbitrer', false, false],
    ['sens + sens', sens, sens, 'rejete', true, true],
    ['rejet + rejet', rejet, rejet, 'rejete', true, true],
    ['audio + audio', audio, audio, 'rejete', true, true],
    ['ok + correction', ok, corrA, 'a_arbitrer', false, false],
    ['correction + ok', corrA, ok, 'a_arbitrer', false, false],
    ['ok + rejet', ok, rejet, 'a_arbitrer', false, false],
    ['ok + sens', ok, sens, 'a_arbitrer', false, false],
    ['ok + audio', ok, audio, 'a_arbitrer', false, false],
    ['sens + rejet', sens, rejet, 'a_arbitrer', false, false],
    ['audio + rejet', audio, rejet, 'a_arbitrer', false, false],
    ['correction + rejet', corrA, rejet, 'a_arbitrer', false, false],
    ['correction + sens', corrA, sens, 'a_arbitrer', false, false],
  ];
  // Agreement is computed from the outcome just obtained. With 'a_arbitrer' both are false, so
  // nobody is in agreement until an arbiter decides.
  it.each(cas)('%s', (_nom, premier, second, statut, accordPremier, accordSecond) => {
    const issue = issueDesVerdicts(premier, second);
    expect(issue.statut).toBe(statut);
    expect([verdictDAccord(premier, issue), verdictDAccord(second, issue)]).toEqual([
      accordPremier,
      accordSecond,
    ]);
  });

  it('retient la correction du premier validateur, en NFC et sans blancs autour', () => {
    // The stored form trims the ends but keeps the inner line break, while the compared form folds
    // it into a space. That is why the two corrections match and the text retained still has its
    // '\n'.
    expect(issueDesVerdicts(v('faute_orthographe', ' E\u0323\u0301kú\n dàrọ̀ '), corrA2)).toEqual({
      statut: 'corrige',
      texte: 'Ẹ́kú\n dàrọ̀',
    });
  });
});

describe('décision d’arbitre', () => {
  const auteur = 'Ẹ́kú dàrọ̀.';
  it.each([
    ['valider', '', { statut: 'valide' }],
    ['rejeter', '', { statut: 'rejete' }],
    ['corriger', ' Ẹ́kú dárọ̀. ', { statut: 'corrige', texte: 'Ẹ́kú dárọ̀.' }],
    // Retenir le texte de l'auteur tel quel le valide.
    ['corriger', 'Ẹ́kú  dàrọ̀.', { statut: 'valide' }],
  ] as const)('%s « %s »', (decision, texte, issue) => {
    // In the last case the double space folds to one, so the text equals the author's and the
    // correction becomes a validation.
    expect(issueDeLArbitrage(decision, texte, auteur)).toEqual(issue);
  });

  it('donne l’accord aux verdicts qui allaient dans le sens de la décision', () => {
    const corrige: Issue = { statut: 'corrige', texte: 'Ẹ́kú dárọ̀.' };
    expect(verdictDAccord(v('faute_orthographe', 'Ẹ́kú dárọ̀.'), corrige)).toBe(true);
    // Seeing a spelling mistake is not enough: the text proposed must also match the one retained.
    expect(verdictDAccord(v('faute_orthographe', 'Autre.'), corrige)).toBe(false);
    expect(verdictDAccord(v('ok'), corrige)).toBe(false);
    // Tout verdict négatif s'accorde avec un rejet, quel qu'en soit le motif.
    for (const n of ['faute_sens', 'rejet', 'audio_mauvais'] as const) {
      // Agreement is wider here than in the two-verdict rule, where 'faute_sens' against 'rejet'
      // goes to arbitration.
      expect(verdictDAccord(v(n), { statut: 'rejete' })).toBe(true);
    }
    expect(verdictDAccord(v('ok'), { statut: 'rejete' })).toBe(false);
    expect(verdictDAccord(v('ok'), { statut: 'valide' })).toBe(true);
  });
});
