import type { Locator, Page } from 'playwright-core';

type Boite = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;

/**
 * La boîte de `cible` une fois qu'elle ne bouge plus d'une image à l'autre : un doigt ne se pose pas sur
 * une page encore en train de défiler.
 */
async function boiteImmobile(page: Page, cible: Locator, delai = 5000): Promise<Boite> {
  const limite = Date.now() + delai;
  let avant = await cible.boundingBox();
  for (;;) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const apres = await cible.boundingBox();
    // Au demi-pixel près : la fin d'une animation amortie traîne longtemps sous le pixel.
    if (avant && apres && Math.abs(avant.x - apres.x) < 0.5 && Math.abs(avant.y - apres.y) < 0.5)
      return apres;
    if (Date.now() > limite)
      throw new Error('Le point de départ du glissement bouge encore ou n’est pas affiché.');
    avant = apres;
  }
}

/**
 * Un glissement du doigt à l'horizontale, parti du centre de `depart` : `dx` négatif vers la gauche
 * (page suivante), positif vers la droite (page précédente). Ce sont de vrais évènements tactiles de
 * Chromium (touchstart, touchmove, touchend), comme ceux d'un téléphone.
 */
export async function glisser(page: Page, depart: Locator, dx: number, etapes = 8): Promise<void> {
  const boite = await boiteImmobile(page, depart);
  const x = boite.x + boite.width / 2;
  const y = boite.y + boite.height / 2;
  const ecran = page.viewportSize();
  if (ecran && (x < 0 || y < 0 || x > ecran.width || y > ecran.height)) {
    throw new Error(`Le point de départ du glissement (${x}, ${y}) est hors de l’écran.`);
  }
  await glissement(page, x, y, dx, 0, etapes);
}

/**
 * Un doigt posé au centre de `depart` qui tire vers le bas de `dy` pixels puis se lève : le geste qui
 * recharge une liste arrivée en haut.
 */
export async function tirerVersLeBas(page: Page, depart: Locator, dy = 200, etapes = 10): Promise<void> {
  const boite = await boiteImmobile(page, depart);
  await glissement(page, boite.x + boite.width / 2, boite.y + Math.min(boite.height / 2, 40), 0, dy, etapes);
}

/**
 * Un doigt posé en (x, y) qui glisse verticalement de `dy` pixels puis se lève : `dy` négatif fait
 * défiler la liste vers le bas (le contenu monte), comme le pouce qui lit la suite.
 */
export async function balayer(page: Page, x: number, y: number, dy: number, etapes = 12): Promise<void> {
  await glissement(page, x, y, 0, dy, etapes);
}

/** Vrais évènements tactiles de Chromium (touchstart, touchmove, touchend), comme ceux d'un téléphone. */
async function glissement(page: Page, x: number, y: number, dx: number, dy: number, etapes: number) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= etapes; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (dx * i) / etapes, y: y + (dy * i) / etapes }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
