/*
 * Follows a newcomer through the places where a weak network or a small screen gets in the way.
 * Accounts are made over the API, so the browser starts at the step under test, and
 * compteConsentant also gives the agreements so that login does not stop at the consent form. Lost
 * code is imitated by blocking a single script. The layout tests read element boxes or scroll
 * sizes from the live page and compare them, which means the element must be on the screen when it
 * is measured.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { RACINE } from './support/chemins.ts';
import { consentir, entrer, inscrire, seConnecter } from './support/contributeurs.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez internet et réessayez.';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
afterAll(() => plateforme?.arreter());

const barreOnglets = (page: Page) => page.getByRole('navigation', { name: 'Onglets' });
/**
 * Searched inside the tab bar and by exact name, because a screen may hold a button with a similar
 * label.
 */
const destination = (page: Page, nom: string) =>
  barreOnglets(page).getByRole('button', { name: nom, exact: true });

/** Le code d'un écran (`assets/<nom>-….js`) ne passe plus : comme un réseau coupé, pour ce seul fichier. */
async function couperCode(page: Page, nom: string): Promise<() => Promise<void>> {
  // For "traduire" this matches "/assets/traduire-abc.js" whatever follows the dash, but not a
  // path with a further slash. The backslash is doubled because the pattern is built from a
  // string.
  const motif = new RegExp(`/assets/${nom}-[^/]*\\.js$`);
  // The request fails as it would with no internet, while the rest of the traffic goes through.
  await page.route(motif, (route) => route.abort('internetdisconnected'));
  // Gives the caller the way to bring the file back, for tests that go on to retry.
  return () => page.unroute(motif);
}

/**
 * In pixels from the top left corner of the window, as Playwright gives it.
 */
type Boite = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap when they do so both across and down. Touching edges do not count: a box from
 * 0 to 50 and another starting at 50 give 50 < 50, which is false.
 */
const seCouvrent = (a: Boite, b: Boite) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boite(locator: ReturnType<Page['locator']>): Promise<Boite> {
  const b = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here says so, rather than
  // failing later on a missing x.
  if (!b) throw new Error('élément sans boîte (invisible ?)');
  return b;
}

/**
 * Both agreements are given with the token from the sign-up. The account is returned whole, as the
 * tests log in with it.
 */
async function compteConsentant() {
  const compte = await inscrire(plateforme.url);
  await consentir(plateforme.url, compte.jeton, {
    accepte_collecte_texte: true,
    accepte_collecte_voix: true,
  });
  return compte;
}

describe('un nouvel utilisateur sur un réseau qui flanche', () => {
  it('un onglet dont le code n’arrive pas le dit dans le cadre ; « Réessayer » charge cet onglet', async () => {
    const compte = await compteConsentant();
    await avecNavigateur('onglet hors ligne', async ({ page }) => {
      // Coupé dès le départ : le code que l'accueil fait venir d'avance n'arrive pas non plus, et le
      // premier passage à l'onglet le redemande.
      const retablir = await couperCode(page, 'traduire');
      await entrer(page, plateforme.url, compte);
      await destination(page, 'Traduire').click();
      await expect.poll(() => page.getByText(PAS_DE_CONNEXION).isVisible()).toBe(true);
      // Le cadre reste : barre de titre, barre du bas, et les autres onglets répondent.
      await expect
        .poll(() => page.getByRole('heading', { name: 'Traduire', level: 1 }).isVisible())
        .toBe(true);
      // Leaves and comes back while the file is still blocked: the other tabs must work, and the
      // second visit must give the same message.
      await destination(page, 'Accueil').click();
      await page.getByRole('heading', { name: /^Bienvenue/ }).waitFor();
      await destination(page, 'Traduire').click();
      await page.getByText(PAS_DE_CONNEXION).waitFor();
      await verifierAccessibilite(page, 'onglet dont le code n’arrive pas');

      // The block has to be lifted before the click, or the retry would fail like the visits
      // before it.
      await retablir();
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await page.getByRole('textbox', { name: 'Votre traduction en velmo, avec les tons' }).waitFor();
      expect(page.url()).toBe(`${plateforme.url}/`);
    });
  });

  it('l’inscription dont le code n’arrive pas : la connexion perdue, pas une erreur inattendue', async () => {
    await avecNavigateur('inscription hors ligne', async ({ page }) => {
      await page.goto(plateforme.url);
      // Set once the page has been requested and loaded, so that the login screen itself comes up
      // as usual.
      await couperCode(page, 'inscription');
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      const message = page.getByRole('alert').filter({ hasText: PAS_DE_CONNEXION });
      await message.waitFor();
      // Read after the expected message has shown, since count() does not wait.
      expect(await page.getByText(/Erreur inattendue/).count()).toBe(0);
    });
  });
});

describe('les messages passagers ne cachent pas le geste suivant', () => {
  it('« Un compte existe déjà… » laisse « Créer mon compte » visible', async () => {
    // Made only to have a telephone number that is already taken; the form below reuses it.
    const existant = await inscrire(plateforme.url);
    await avecNavigateur('message sur inscription', async ({ page }) => {
      await page.goto(plateforme.url);
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await page.getByRole('heading', { name: 'Inscription' }).waitFor();
      const formulaire = page.getByRole('main');
      await formulaire.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(existant.telephone);
      await formulaire.getByRole('textbox', { name: 'Prénom' }).fill('Awa');
      await formulaire.getByRole('textbox', { name: 'Village ou quartier' }).fill('Dassira');
      await formulaire.getByRole('combobox', { name: 'Tranche d’âge' }).click();
      await page.getByRole('option', { name: '26 – 40 ans' }).click();
      await formulaire.getByRole('combobox', { name: 'Sexe' }).click();
      await page.getByRole('option', { name: 'Femme' }).click();
      await formulaire.getByLabel('Mot de passe', { exact: true }).fill('sesame1');
      const creer = formulaire.getByRole('button', { name: 'Créer mon compte' });
      // Brings the button into the window before the click, so that its box and the message's box
      // are measured in the same view.
      await creer.scrollIntoViewIfNeeded();
      await creer.click();
      const message = page.getByRole('alert').filter({ hasText: 'Un compte existe déjà' });
      await message.waitFor();
      expect(seCouvrent(await boite(message), await boite(creer))).toBe(false);
      const retour = page.getByRole('button', { name: 'Retour' });
      expect(seCouvrent(await boite(message), await boite(retour))).toBe(false);
      await verifierAccessibilite(page, 'inscription, message d’erreur');
    });
  });

  it('le message du consentement laisse voir l’indicateur de page et « Suivant » du parcours', async () => {
    const compte = await inscrire(plateforme.url);
    await avecNavigateur('message sur parcours', async ({ page }) => {
      await page.goto(plateforme.url);
      // seConnecter and an account without agreements: the consent form has to show for this test.
      await seConnecter(page, compte);
      await page.getByRole('checkbox').first().check();
      await page.getByRole('button', { name: 'Enregistrer mon choix' }).click();
      const message = page
        .getByRole('alert')
        .filter({ hasText: 'Merci ! Votre consentement est enregistré.' });
      await message.waitFor();
      const suivant = page.getByRole('button', { name: 'Suivant' });
      await suivant.waitFor();
      // Starts from the mark of the current page and goes up to its parent, so the box covers the
      // whole indicator and not one mark.
      const indicateur = page.locator('[data-courante]').locator('..');
      // Measured once and reused: the message passes, and may be gone by the time the last button
      // is measured.
      const cadreMessage = await boite(message);
      expect(seCouvrent(cadreMessage, await boite(suivant))).toBe(false);
      expect(seCouvrent(cadreMessage, await boite(indicateur))).toBe(false);
      expect(seCouvrent(cadreMessage, await boite(page.getByRole('button', { name: 'Passer' })))).toBe(false);
    });
  });
});

describe('le clavier velmo', () => {
  it('les touches de ton dessinent cercle et ton avec la police livrée, le ton sur le cercle', async () => {
    const compte = await compteConsentant();
    await avecNavigateur('touches de ton', async ({ page, capturer }) => {
      await entrer(page, plateforme.url, compte);
      await destination(page, 'Traduire').click();
      const touche = page.getByRole('button', { name: 'Ton haut' }).first();
      await touche.waitFor();
      // Until the fonts are loaded, the browser may draw with a fallback, and the check would look
      // at the wrong one.
      await page.evaluate(() => document.fonts.ready);
      // Les polices réellement employées pour le texte de la touche, selon le moteur de rendu.
      const cdp = await page.context().newCDPSession(page);
      // The CSS domain of the protocol depends on the DOM domain, so this one is enabled first.
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      // Depth -1 asks for the whole tree, not just the first level.
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
        nodeId: root.nodeId,
        selector: 'button[aria-label="Ton haut"], button[aria-label="Ton bas"]',
      });
      // Guards the loop below, which would pass without a check if no key were found.
      expect(nodeIds.length).toBeGreaterThanOrEqual(2);
      for (const nodeId of nodeIds) {
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        // One entry and no more: if the circle and the tone came from two fonts, the list would
        // have two. isCustomFont tells a font loaded by the page from one installed on the
        // machine.
        expect(fonts.map((f) => ({ police: f.familyName, livree: f.isCustomFont }))).toEqual([
          { police: 'DejaVu Sans', livree: true },
        ]);
      }
      await capturer('touches-de-ton');
    });
  });
});

/** Boîte de l'élément dans la fenêtre, telle qu'affichée, sans défilement. */
async function dansLaFenetre(locator: ReturnType<Page['locator']>, haut: number, bas: number) {
  const b = await boite(locator);
  // Half a pixel of room for rounding. With haut at 56, a top edge at 55.7 passes and one at 55.4
  // does not.
  return b.y >= haut - 0.5 && b.y + b.height <= bas + 0.5;
}

describe('les petits écrans', () => {
  it('320 × 568 : chaque page du parcours se lit jusqu’en haut', async () => {
    const compte = await compteConsentant();
    await avecNavigateur('parcours 320', async ({ page }) => {
      // Set before the page loads, so the layout is small from the start.
      await page.setViewportSize({ width: 320, height: 568 });
      await page.goto(plateforme.url);
      await seConnecter(page, compte);
      const pages = page.locator('[aria-roledescription="page"]');
      for (let i = 0; i < 4; i++) {
        const courante = pages.nth(i);
        // The page on show is the one without aria-hidden. Waiting for that keeps the measure from
        // being taken before the change of page.
        await expect.poll(() => courante.getAttribute('aria-hidden')).toBeNull();
        // En haut de la boîte qui défile, le haut du contenu (l'icône) est visible ; en bas, la dernière ligne.
        const mesure = await courante.evaluate((boiteDefilante) => {
          const contenu = boiteDefilante.firstElementChild as HTMLElement;
          // Centred content that is too tall can spill above the scroll area, where no scrolling
          // reaches it. At scrollTop 0 its top edge must therefore be inside.
          boiteDefilante.scrollTop = 0;
          const hautVisible =
            contenu.getBoundingClientRect().top >= boiteDefilante.getBoundingClientRect().top - 0.5;
          // scrollHeight is more than the box can scroll; the browser brings it down to the
          // furthest position, the very bottom.
          boiteDefilante.scrollTop = boiteDefilante.scrollHeight;
          const basVisible =
            contenu.getBoundingClientRect().bottom <= boiteDefilante.getBoundingClientRect().bottom + 0.5;
          boiteDefilante.scrollTop = 0;
          return { hautVisible, basVisible };
        });
        expect(mesure, `page ${i + 1}`).toEqual({ hautVisible: true, basVisible: true });
        // Three clicks for four pages: the last one is measured without going further.
        if (i < 3) await page.getByRole('button', { name: 'Suivant' }).click();
      }
    });
  });

  it.each([
    { largeur: 640, hauteur: 320 },
    { largeur: 844, hauteur: 390 },
  ])(
    'couché ($largeur × $hauteur) : le texte, la durée et le micro ensemble, sans défiler',
    async ({ largeur, hauteur }) => {
      const compte = await compteConsentant();
      await avecNavigateur(`enregistrer ${largeur}x${hauteur}`, async ({ page, capturer }) => {
        await page.setViewportSize({ width: largeur, height: hauteur });
        await entrer(page, plateforme.url, compte);
        await destination(page, 'Enregistrer').click();
        await page.getByText('Lisez à voix haute').waitFor();
        const haut = (await boite(page.getByRole('banner'))).height;
        // The top edge of the tab bar, which is where the room for the content ends.
        const bas = (await boite(barreOnglets(page))).y;
        // The two bars together may take 34% of the height. At 320 that is 108.8 pixels: a
        // 50-pixel title bar and a tab bar starting at 270 take 100, which fits.
        expect(haut + (hauteur - bas)).toBeLessThanOrEqual(hauteur * 0.34);
        // Goes up two levels from the label, then takes the last paragraph found there, which is
        // the text to read.
        const texte = page.getByText('Lisez à voix haute').locator('xpath=../..').locator('p').last();
        for (const [nom, element] of [
          ['texte', texte],
          ['durée', page.getByRole('timer', { name: 'Durée de l’enregistrement' })],
          [
            'micro',
            page.getByRole('main').getByRole('button', { name: 'Démarrer l’enregistrement', exact: true }),
          ],
        ] as const) {
          // Measuring does not scroll, so an element below the fold fails here. The name passed to
          // expect says which of the three it was.
          expect(await dansLaFenetre(element, haut, bas), nom).toBe(true);
        }
        await capturer(`enregistrer-${largeur}x${hauteur}`);
      });
    },
  );

  it('320 px : « Recommencer » et « Envoyer » tiennent dans leurs boutons', async () => {
    const compte = await compteConsentant();
    await avecNavigateur(
      'apercu 320',
      async ({ page, capturer }) => {
        await page.setViewportSize({ width: 320, height: 568 });
        await entrer(page, plateforme.url, compte);
        await destination(page, 'Enregistrer').click();
        const micro = page
          .getByRole('main')
          .getByRole('button', { name: 'Démarrer l’enregistrement', exact: true });
        await micro.click();
        // Waits for the speaking phase before stopping, so that there is a take to preview and the
        // three buttons appear.
        await page.getByRole('main').getByText('Parlez maintenant.').waitFor();
        await page.getByRole('button', { name: 'Arrêter' }).click();
        await page.getByText('Réécoutez avant d’envoyer.').waitFor();
        for (const nom of ['Recommencer', 'Envoyer', 'Réécouter']) {
          // scrollWidth is the width the content needs and clientWidth the width it has. A label
          // needing 130 in a button of 120 sticks out and fails.
          const debord = await page
            .getByRole('button', { name: nom, exact: true })
            .evaluate((b) => ({ contenu: b.scrollWidth, boite: b.clientWidth }));
          expect(debord.contenu, nom).toBeLessThanOrEqual(debord.boite);
        }
        await capturer('apercu-320');
      },
      { microphone: path.join(RACINE, 'e2e', 'fixtures', 'phrase_velmo_16k.wav') },
    );
  });
});

describe('les indications se lisent en entier', () => {
  it.each([320, 390])(
    'à %i px : l’indication du glossaire et le libellé de la traduction',
    async (largeur) => {
      const compte = await compteConsentant();
      await avecNavigateur(`indications ${largeur}`, async ({ page }) => {
        await page.setViewportSize({ width: largeur, height: 760 });
        await entrer(page, plateforme.url, compte);
        // Two ways for a label to be cut: wider than its box, or set to end in an ellipsis. The
        // style is tested too, so a label that happens to fit today still fails if it could be
        // shortened.
        const entier = (texte: string) =>
          page
            .getByText(texte, { exact: true })
            .evaluate(
              (e) => e.scrollWidth <= e.clientWidth && getComputedStyle(e).textOverflow !== 'ellipsis',
            );

        await destination(page, 'Traduire').click();
        // The field has to be there first, as the label is measured at once after it.
        await page.getByRole('textbox', { name: 'Votre traduction en velmo, avec les tons' }).waitFor();
        expect(await entier('Votre traduction en velmo, avec les tons')).toBe(true);

        await destination(page, 'Accueil').click();
        // Matches the start of the name, since the button may carry more text after the word.
        await page.getByRole('button', { name: /^Glossaire/ }).click();
        await page
          .getByRole('searchbox', { name: 'Rechercher (français ou velmo, avec ou sans tons)' })
          .waitFor();
        expect(await entier('Rechercher (français ou velmo, avec ou sans tons)')).toBe(true);
      });
    },
  );
});
