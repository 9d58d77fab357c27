import type { Locator, Page } from 'playwright-core';

/**
 * Un glissement du doigt à l'horizontale, parti du centre de `depart` : `dx` négatif vers la gauche
 * (page suivante), positif vers la droite (page précédente). Ce sont de vrais évènements tactiles de
 * Chromium (touchstart, touchmove, touchend), comme ceux d'un téléphone.
 */
export async function glisser(page: Page, depart: Locator, dx: number, etapes = 8): Promise<void> {
  const boite = await depart.boundingBox();
  if (!boite) throw new Error('Le point de départ du glissement n’est pas affiché.');
  const x = boite.x + boite.width / 2;
  const y = boite.y + boite.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= etapes; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (dx * i) / etapes, y }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
