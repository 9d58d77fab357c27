/*
 * Checks that the reduced motion setting removes movement, by two means: reading the computed
 * transition durations, and sampling the position of the sliding view frame by frame after a tap
 * or a swipe. A single long scenario goes through the tour, the tabs and a menu, each step
 * starting from the screen left by the one before.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendreAccueil, consentir, inscrire, seConnecter } from './support/contributeurs.ts';
import { glisser } from './support/gestes.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
afterAll(() => plateforme?.arreter());

/** Les positions successives de `selecteur`, une par image, sur quelques images après l'appel. */
function positionsParImage(page: Page, selecteur: string, images = 12): Promise<string[]> {
  // The sampling runs in the page, since a round trip per frame from the test would skip frames.
  // The first value is taken at once and the others one per frame: 12 values span 11 frames, about
  // 0.18 s at 60 Hz.
  return page.evaluate(
    ({ selecteur, images }) =>
      new Promise<string[]>((fin) => {
        const vues: string[] = [];
        const noter = () => {
          // Looked up again for each frame, so an element replaced during the change is still
          // followed. A missing one is noted as `absent`, which makes the comparison fail instead
          // of throwing.
          const e = document.querySelector(selecteur);
          vues.push(e ? getComputedStyle(e).transform : 'absent');
          if (vues.length >= images) fin(vues);
          else requestAnimationFrame(noter);
        };
        noter();
      }),
    { selecteur, images },
  );
}

describe('avec « réduire les animations »', () => {
  it('parcours, onglets de « Traduire », menus et ondes de MUI : rien ne glisse ni ne s’anime', async () => {
    const compte = await inscrire(plateforme.url);
    // Given through the API so that signing in leads straight to the tour, without the consent
    // form.
    await consentir(plateforme.url, compte.jeton, { accepte_collecte_texte: true });
    await avecNavigateur(
      'mouvement reduit',
      async ({ page }) => {
        await page.goto(plateforme.url);
        await seConnecter(page, compte);

        // Les barres du parcours changent de largeur sans transition.
        const suivant = page.getByRole('button', { name: 'Suivant' });
        await suivant.click();
        await page.getByRole('heading', { name: 'Trois façons d’aider', level: 1 }).waitFor();
        const courante = page.locator('[data-courante]');
        expect(await courante.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0s');
        // Read without waiting: a width still growing would give an intermediate value.
        expect(await courante.evaluate((e) => getComputedStyle(e).width)).toBe('22px');

        // Une onde au toucher n'apparaît pas.
        await suivant.click();
        const ondes = await suivant.evaluate((b) =>
          [...b.querySelectorAll('.MuiTouchRipple-ripple')].map((o) => getComputedStyle(o).display),
        );
        // `every` is true for an empty list, so having no ripple element at all passes as well as
        // having hidden ones.
        expect(ondes.every((d) => d === 'none')).toBe(true);

        await page.getByRole('button', { name: 'Passer' }).click();
        await attendreAccueil(page);
        await page
          .getByRole('navigation', { name: 'Onglets' })
          .getByRole('button', { name: 'Traduire' })
          .click();
        await page.getByRole('textbox', { name: 'Votre traduction en velmo, avec les tons' }).waitFor();

        // L'onglet « Textes libres » est là dès l'image suivante, sans positions intermédiaires.
        const vues = page.getByRole('tabpanel', { includeHidden: true }).first().locator('..');
        // Marks the container of the panels so that the sampler can find it with a plain selector.
        // Its width is the distance between two tabs.
        const rail = await vues.evaluate((e) => {
          e.setAttribute('data-rail', '');
          return e.getBoundingClientRect().width;
        });
        await page.getByRole('tab', { name: 'Textes libres' }).click();
        const positions = await positionsParImage(page, '[data-rail]');
        // The fifth number of the matrix is the horizontal shift. With a width of 390, the sole
        // accepted value is `matrix(1, 0, 0, 1, -390, 0)`; a single intermediate position would
        // add a second element to the set.
        expect(new Set(positions)).toEqual(new Set([`matrix(1, 0, 0, 1, ${-rail}, 0)`]));

        // Le menu des types s'ouvre sans transition.
        await page.getByRole('combobox', { name: 'Type de texte' }).click();
        const menu = page.getByRole('listbox');
        await menu.waitFor();
        // Several animated properties give a list such as `0s, 0s`, which the pattern accepts as
        // long as each duration is zero.
        expect(
          await menu.evaluate((e) => getComputedStyle(e.closest('.MuiPaper-root') ?? e).transitionDuration),
        ).toMatch(/^0s(, 0s)*$/);
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });

        // Un glissement du doigt vers « Phrases » : au doigt levé, la vue y est, sans finir de glisser.
        await glisser(page, page.getByText(/^Proverbes, contes, dialogues, chansons/), 240);
        const apresDoigt = await positionsParImage(page, '[data-rail]');
        // The first two samples are ignored, leaving the view time to settle after the finger is
        // lifted. The ten that remain must all be at zero, the position of the first tab.
        expect(new Set(apresDoigt.slice(2))).toEqual(new Set(['matrix(1, 0, 0, 1, 0, 0)']));
        await page.getByRole('tab', { name: 'Phrases', selected: true }).waitFor();
      },
      { mouvementReduit: true },
    );
  });
});
