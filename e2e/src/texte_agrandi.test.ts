/*
 * Walks the built application in a phone-sized Chromium and fails as soon as a screen shows cut or
 * overlapping text, first with a root size of 32 px, then at the default size on 320 × 568. One
 * platform process serves all the tests, and each test signs in with a different account. On each
 * screen the usual order is to reach it, wait for an element that belongs to it, then call
 * verifierMiseEnPage, which throws with the list of faults. The captures only leave a picture on
 * disk: nothing compares them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendreAccueil, consentir, inscrire, seConnecter } from './support/contributeurs.ts';
import { consentirPourCompte } from './support/enregistrement.ts';
import { agrandirTexte, verifierMiseEnPage } from './support/mise_en_page.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
// If the start failed, plateforme is still undefined and the optional call avoids a second error
// here. Otherwise the process is stopped and its data folder deleted.
afterAll(() => plateforme?.arreter());

/**
 * By default a name also matches as a substring, so « Enregistrer » would match « Enregistrer mon
 * choix » too; exact and the search inside the navigation bar rule that out.
 */
const onglet = (page: Page, nom: string) =>
  page.getByRole('navigation', { name: 'Onglets' }).getByRole('button', { name: nom, exact: true });

describe('le texte à 200 %', () => {
  it('connexion, accueil, traduire, textes libres, enregistrer, score et glossaire : rien de coupé ni de superposé', async () => {
    const compte = await inscrire(plateforme.url, 'Kossiwa');
    // Consent is given before the browser opens, so signing in does not stop at the consent screen
    // that the next test visits.
    await consentir(plateforme.url, compte.jeton, {
      accepte_collecte_texte: true,
      accepte_collecte_voix: true,
    });
    await avecNavigateur('texte a 200 %', async ({ page, capturer }) => {
      // Must come before goto, because an init script only applies to later page loads. At this
      // size verifierMiseEnPage skips its split-word check, which runs only when the root is 16
      // px.
      await agrandirTexte(page, 32);
      await page.goto(plateforme.url);
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      // Le réglage du navigateur est bien celui que l'application suit : 1rem vaut 32 px.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await verifierMiseEnPage(page, 'connexion');
      await capturer('200 % connexion');
      await page.getByRole('button', { name: 'Serveur' }).click();
      await page.getByRole('textbox', { name: 'Adresse de la plateforme' }).waitFor();
      await verifierMiseEnPage(page, 'connexion, serveur ouvert');
      await capturer('200 % connexion, serveur ouvert');

      await seConnecter(page, compte);
      await page.getByRole('button', { name: 'Passer' }).click();
      await attendreAccueil(page);
      await page.getByRole('heading', { name: /^Bienvenue/ }).waitFor();
      await verifierMiseEnPage(page, 'accueil');
      await capturer('200 % accueil');
      // Sur 320 px, le titre d'une tuile (« Mon consentement ») n'a plus la place à côté de son icône.
      await page.setViewportSize({ width: 320, height: 568 });
      // At 32 px per rem, 320 px leaves a width of 10 rem, against about 12.2 rem at 390 px.
      await verifierMiseEnPage(page, 'accueil, 320 px');
      await capturer('200 % accueil, 320 px');
      await page.setViewportSize({ width: 390, height: 844 });

      await onglet(page, 'Traduire').click();
      await page.getByRole('textbox', { name: 'Votre traduction en velmo, avec les tons' }).waitFor();
      await verifierMiseEnPage(page, 'traduire, phrases');
      await capturer('200 % traduire, phrases');
      await page.getByRole('tab', { name: 'Textes libres' }).click();
      await page.getByRole('textbox', { name: 'Texte en velmo' }).waitFor();
      await verifierMiseEnPage(page, 'traduire, textes libres');
      await capturer('200 % traduire, textes libres');

      await onglet(page, 'Enregistrer').click();
      await page.getByRole('heading', { name: 'Mes derniers envois' }).waitFor();
      await page.getByText('Lisez à voix haute', { exact: true }).waitFor();
      await verifierMiseEnPage(page, 'enregistrer');
      await capturer('200 % enregistrer');

      await onglet(page, 'Score').click();
      await page.getByRole('button', { name: 'Demander la conversion' }).waitFor();
      await verifierMiseEnPage(page, 'score');
      await capturer('200 % score');

      await onglet(page, 'Accueil').click();
      await page.getByRole('button', { name: /Glossaire/ }).click();
      await page.getByRole('heading', { name: 'Glossaire officiel', level: 1 }).waitFor();
      // Waiting for a first list item keeps the check from measuring a heading above a list that
      // is still empty.
      await page.getByRole('listitem').first().waitFor();
      await verifierMiseEnPage(page, 'glossaire');
      await capturer('200 % glossaire');
    });
  });

  it('inscription, consentement et parcours : rien de coupé ni de superposé', async () => {
    // No consent is recorded for this account, which is why the consent screen appears after
    // signing in.
    const compte = await inscrire(plateforme.url, 'Mawuli');
    await avecNavigateur('texte a 200 %, comptes', async ({ page, capturer }) => {
      await agrandirTexte(page, 32);
      await page.goto(plateforme.url);
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await page.getByRole('heading', { name: 'Inscription' }).waitFor();
      await verifierMiseEnPage(page, 'inscription');
      await capturer('200 % inscription');
      await page.getByRole('button', { name: 'Retour' }).click();

      await seConnecter(page, compte);
      await page.getByRole('button', { name: 'Enregistrer mon choix' }).waitFor();
      await verifierMiseEnPage(page, 'consentement');
      await capturer('200 % consentement');
      await page.getByRole('button', { name: 'Enregistrer mon choix' }).click();

      const suivant = page.getByRole('button', { name: 'Suivant' });
      // Each turn checks the page on display before moving on, so three titles give four checks:
      // the page reached in the last turn is checked after the loop.
      for (const titre of ['Trois façons d’aider', 'Écrire avec les tons', 'Bien enregistrer sa voix']) {
        await verifierMiseEnPage(page, `parcours, avant « ${titre} »`);
        await suivant.click();
        await page.getByRole('heading', { name: titre, level: 1 }).waitFor();
      }
      await verifierMiseEnPage(page, 'parcours, dernière page');
      await capturer('200 % parcours');
    });
  });
});

// The text size is left alone here, so with a 16 px root verifierMiseEnPage also rejects any word
// split between two lines.
describe('le texte par défaut sur 320 × 568', () => {
  it('cinq onglets : chaque libellé, choisi ou non, tient entier sur sa ligne', async () => {
    const linguiste = plateforme.comptes.linguiste;
    await consentirPourCompte(plateforme.url, linguiste, { texte: true, voix: true });
    await avecNavigateur('320 px, cinq onglets', async ({ page }) => {
      await page.setViewportSize({ width: 320, height: 568 });
      await page.goto(plateforme.url);
      await seConnecter(page, linguiste);
      await page.getByRole('button', { name: 'Passer' }).click();
      await attendreAccueil(page);
      // Each turn measures one selected label beside four unselected ones, so five turns cover
      // each label in both states.
      for (const nom of ['Accueil', 'Traduire', 'Enregistrer', 'Valider', 'Score']) {
        await onglet(page, nom).click();
        await verifierMiseEnPage(page, `onglet « ${nom} » choisi, 320 px`);
      }
    });
  });
});
