/*
 * Pins down French spacing before double punctuation and inside guillemets, by two routes:
 * `typographier` changes the space characters, while `SansCoupure` keeps the text as is and
 * prevents breaks with styled spans.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SansCoupure, typographier } from './typographie';

const F = '\u202F';
const N = '\u00A0';

describe('typographier', () => {
  it.each([
    ['Bienvenue, ami du velmo !', `Bienvenue, ami du velmo${F}!`],
    ['Prêt ? Oui ; enfin', `Prêt${F}? Oui${F}; enfin`],
    ['Document inattendu : « cases » manque.', `Document inattendu${N}: «${F}cases${F}» manque.`],
    ['http://127.0.0.1:8000/', 'http://127.0.0.1:8000/'],
    ['Déjà bon\u202F!', 'Déjà bon\u202F!'],
  ])('%j', (texte, attendu) => {
    // Colons in a URL have no space before them and stay untouched, as does text already
    // converted.
    expect(typographier(texte)).toBe(attendu);
  });
});

describe('SansCoupure', () => {
  it('garde les caractères et rend d’un bloc le mot avant « ! » et le contenu des guillemets', () => {
    const { container } = render(
      <p>
        <SansCoupure texte="Bienvenue, ami du velmo ! Attendez « Parlez maintenant », puis : lisez." />
      </p>,
    );
    expect(container.textContent).toBe(
      'Bienvenue, ami du velmo ! Attendez « Parlez maintenant », puis : lisez.',
    );
    const blocs = [...container.querySelectorAll('span')].map((s) => [s.textContent, s.style.whiteSpace]);
    // The quotation gives two blocks, so a line may still break between « Parlez » and «
    // maintenant », but never beside a guillemet.
    expect(blocs).toEqual([
      ['velmo !', 'nowrap'],
      ['« Parlez', 'nowrap'],
      ['maintenant »', 'nowrap'],
      ['puis :', 'nowrap'],
    ]);
  });
});
