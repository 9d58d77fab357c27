/*
 * Checks the assignment of keys to partages, the parsing of the proportions given as options, and
 * the pseudonyms built from a secret key. The assignment tests run over thousands of generated
 * keys and compare observed shares with the requested ones.
 */
import { describe, expect, it } from 'vitest';
import { ErreurAdmin } from '../admin/commandes.ts';
import { lireProportions, PARTAGES, partageDe } from './partages.ts';
import { creerPseudonymiseur } from './pseudonymes.ts';

describe('partages', () => {
  it('suit les proportions sur beaucoup de clés, et une clé garde son partage', () => {
    const proportions = { dev: 0.1, test: 0.2 };
    const comptes = { train: 0, dev: 0, test: 0 };
    // The keys are fixed strings, so the counts are the same on each run. A precision of 1
    // tolerates a gap under 0.05: dev passes between 0.05 and 0.15.
    for (let i = 0; i < 20000; i++) comptes[partageDe(`phrase:${i}`, proportions)] += 1;
    expect(comptes.dev / 20000).toBeCloseTo(0.1, 1);
    expect(comptes.test / 20000).toBeCloseTo(0.2, 1);
    expect(partageDe('phrase:42', proportions)).toBe(partageDe('phrase:42', { ...proportions }));
  });

  it('quand « test » grandit, seule sa frange passe de « train » à « test »', () => {
    let deplaces = 0;
    for (let i = 0; i < 5000; i++) {
      const avant = partageDe(`k${i}`, { dev: 0.1, test: 0.1 });
      const apres = partageDe(`k${i}`, { dev: 0.1, test: 0.15 });
      if (avant !== apres) {
        deplaces += 1;
        // Growing test must take keys from train alone; a key moving out of dev or test fails
        // here.
        expect([avant, apres]).toEqual(['train', 'test']);
      }
    }
    // The accepted range lies strictly between 0 and 0.1, so the test also fails if no key moved
    // at all.
    expect(deplaces / 5000).toBeCloseTo(0.05, 1);
  });

  it.each([
    [{}, { dev: 0.1, test: 0.1 }],
    [
      { dev: '0.2', test: '0' },
      { dev: 0.2, test: 0 },
    ],
    [
      { dev: '15%', test: '5 %' },
      { dev: 0.15, test: 0.05 },
    ],
    [{ dev: '0,25' }, { dev: 0.25, test: 0.1 }],
  ])('lit %o', (options, attendu) => {
    // Compared to ten decimals because percentages may go through floating-point division.
    const lu = lireProportions(options);
    expect(lu.dev).toBeCloseTo(attendu.dev, 10);
    expect(lu.test).toBeCloseTo(attendu.test, 10);
  });

  it.each([
    [{ dev: 'beaucoup' }, '--dev : « beaucoup » n’est pas une proportion'],
    [{ test: '-0.1' }, '--test : « -0.1 » n’est pas une proportion'],
    [{ test: '' }, '--test : «  » n’est pas une proportion'],
    [{ dev: '0.5', test: '0.5' }, 'leur somme doit rester sous 1'],
  ])('refuse %o en français', (options, message) => {
    // Two calls, since one assertion checks the error class and the other looks for the message
    // fragment. The pair 0.5 and 0.5 shows that a sum of exactly 1 is refused.
    expect(() => lireProportions(options)).toThrow(ErreurAdmin);
    expect(() => lireProportions(options)).toThrow(message);
  });

  it('nomme les trois partages attendus par les chargeurs', () => {
    expect(PARTAGES).toEqual(['train', 'dev', 'test']);
  });
});

describe('pseudonymes', () => {
  it.each([
    [null, 'Réglage VELMO_SECRET_PSEUDONYMES absent'],
    ['', 'Réglage VELMO_SECRET_PSEUDONYMES absent'],
    ['court', 'Réglage VELMO_SECRET_PSEUDONYMES trop court'],
  ])('refuse de tourner sans vraie clé (%o)', (secret, message) => {
    expect(() => creerPseudonymiseur(secret)).toThrow(message);
  });

  it('stables pour une clé, différents d’une clé à l’autre, sans l’identifiant en clair', () => {
    const a = creerPseudonymiseur('une-premiere-cle-secrete');
    const b = creerPseudonymiseur('une-seconde-cle-secrete');
    // Repeating a call must give the same pseudonym, while a neighbouring identifier or another
    // key must change it.
    expect(a(123456)).toBe(a(123456));
    expect(a(123456)).not.toBe(a(123457));
    expect(a(123456)).not.toBe(b(123456));
    expect(a(123456)).toMatch(/^v[0-9a-f]{16}$/);
  });
});
