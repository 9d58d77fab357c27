import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

// `findBy…` et `waitFor` attendent un résultat, pas une durée : sur une machine chargée, un rendu de
// MUI dans jsdom dépasse la seconde par défaut. La limite du test reste le garde-fou contre un blocage.
configure({ asyncUtilTimeout: 10_000 });

// Ce crochet passe après ceux des fichiers de test. Un test échoué ou arrêté par sa limite ne laisse
// rien courir dans le suivant : l'écran est démonté pendant que l'horloge factice est encore là (ses
// minuteurs sont annulés sur elle), puis les minuteurs restants sont jetés et la vraie horloge revient.
afterEach(async () => {
  cleanup();
  if (vi.isFakeTimers()) {
    vi.clearAllTimers();
    vi.useRealTimers();
  }
  // Les suites des promesses déjà tenues s'exécutent ici, pas pendant le test suivant.
  await new Promise((fin) => setTimeout(fin, 0));
});

// jsdom n'a ni observateurs ni matchMedia ; le carrousel des onglets et du parcours s'en sert.
class ObservateurMuet {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
globalThis.ResizeObserver ??= ObservateurMuet as unknown as typeof ResizeObserver;
globalThis.IntersectionObserver ??= ObservateurMuet as unknown as typeof IntersectionObserver;
window.matchMedia ??= (media: string) =>
  ({
    media,
    matches: false,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  }) as unknown as MediaQueryList;
