import { afterEach, describe, expect, it } from 'vitest';
import { differerPolices } from './polices';

const FEUILLE = `
@font-face { font-family: "Inter"; font-weight: 400; src: url("/a/inter-400.woff2") format("woff2"); }
@font-face { font-family: "Sora"; font-weight: 700; src: url("/a/sora-700.woff2") format("woff2"); }
@font-face { font-family: "Velmo Cercle"; src: url("/a/cercle.woff2") format("woff2"); }
body { margin: 0; }
`;

const faces = () =>
  [...document.styleSheets].flatMap((f) =>
    [...f.cssRules]
      .filter((r) => r.cssText.startsWith('@font-face'))
      .map((r) => (r as CSSFontFaceRule).style.getPropertyValue('font-family').replaceAll('"', '')),
  );

describe('differerPolices', () => {
  afterEach(() => {
    document.head.replaceChildren();
  });

  it('retire Inter et Sora jusqu’à ce qu’on les rende, une seule fois ; le reste de la feuille demeure', () => {
    const style = document.createElement('style');
    style.textContent = FEUILLE;
    document.head.append(style);

    const rendre = differerPolices(document);
    expect(faces()).toEqual(['Velmo Cercle']);
    expect([...(style.sheet?.cssRules ?? [])].some((r) => r.cssText.startsWith('body'))).toBe(true);

    rendre();
    rendre();
    // Sorted because the rules come back in a new style element at the end of head: the page lists
    // Velmo Cercle first, then Inter and Sora.
    expect(faces().sort()).toEqual(['Inter', 'Sora', 'Velmo Cercle']);
    expect(document.querySelectorAll('style[data-velmo-polices]')).toHaveLength(1);
  });
});
