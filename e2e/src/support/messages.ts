import type { JSHandle, Page } from 'playwright-core';
import { expect } from 'vitest';

type Precedent = JSHandle<Element | null> | null;

/**
 * Le message (bandeau passager ou alerte) portant ce texte qui est à l'écran en ce moment, ou null. Passé à
 * `attendreCouleurMessage`, il fait attendre le message suivant : un même texte affiché deux fois de suite
 * se remplace, et le premier ne doit pas passer pour le second.
 */
export function messageAffiche(page: Page, texte: string): Promise<JSHandle<Element | null>> {
  return page.evaluateHandle(
    (t) =>
      [...document.querySelectorAll('[role="alert"]')].find(
        (e) => e.textContent?.includes(t) && e.checkVisibility(),
      ) ?? null,
    texte,
  );
}

/**
 * Attend qu'un message portant ce texte soit à l'écran (un autre que `precedent`) avec ce fond. Trouvé et lu
 * en un seul appel dans la page : en deux allers-retours, le bandeau trouvé pouvait être remplacé par le
 * suivant ou partir (au bout de 4 s) avant d'être lu, et un élément détaché n'a plus de style calculé ('').
 */
export async function attendreCouleurMessage(
  page: Page,
  texte: string,
  fond: string,
  precedent: Precedent = null,
): Promise<void> {
  const lire = () =>
    page.evaluate(
      ([t, ancien]) => {
        const e = [...document.querySelectorAll('[role="alert"]')].find(
          (x) => x !== ancien && x.textContent?.includes(t) && x.checkVisibility(),
        );
        return e ? getComputedStyle(e).backgroundColor : null;
      },
      [texte, precedent] as const,
    );
  await expect.poll(lire, { timeout: 30_000, interval: 50 }).toBe(fond);
}
