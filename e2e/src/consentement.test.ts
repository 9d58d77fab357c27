/*
 * Follows a newly registered contributor through the consent form, the discovery tour and the home
 * screen, then into the pages opened from there. Each test registers its own account through the
 * API, and those not about the form itself give consent the same way, so that the app skips it.
 * What the screen shows is compared with what the platform holds: checkbox labels, glossary terms
 * and the consent finally stored are read from the API instead of being copied here. The tour is
 * remembered on the device and consent on the account, so whether each appears depends on what
 * happened earlier in the same browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { DOSSIER_TEMPORAIRE } from './support/chemins.ts';
import {
  appelerApi,
  attendreAccueil,
  type Contributeur,
  consentir,
  entrer,
  inscrire,
  seConnecter,
} from './support/contributeurs.ts';
import { glisser } from './support/gestes.ts';
import { attendreCouleurMessage } from './support/messages.ts';
import { avecNavigateur, capturerPage } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

const MESSAGE_REFUS = 'Refus enregistré : aucune nouvelle donnée ne sera collectée.';
const MESSAGE_ACCORD = 'Merci ! Votre consentement est enregistré.';
/**
 * These colours are in the form browsers give for computed styles, since they are compared with
 * rendered elements.
 */
const ROUGE = 'rgb(180, 35, 24)';
const VERT = 'rgb(21, 122, 76)';
const OR = 'rgb(242, 193, 78)';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
afterAll(() => plateforme?.arreter());

const titreConsentement = (page: Page) => page.getByRole('heading', { name: 'Consentement', level: 1 });
const enregistrerChoix = (page: Page) => page.getByRole('button', { name: 'Enregistrer mon choix' });
/**
 * Limited to the navigation bar, because the page itself may have buttons with similar names.
 */
const destination = (page: Page, nom: string) =>
  page.getByRole('navigation', { name: 'Onglets' }).getByRole('button', { name: nom, exact: true });
/**
 * Anchored at the start only, as a tile's name may go on after its title. The title goes into the
 * pattern as it is, so characters special to regular expressions would need escaping.
 */
const tuile = (page: Page, titre: string) => page.getByRole('button', { name: new RegExp(`^${titre}`) });

/** Les libellés des cases, tels que la plateforme les sert à ce compte. */
async function libellesCases(compte: Contributeur): Promise<Record<string, string>> {
  const r = await appelerApi(plateforme.url, '/api/consentement/', { jeton: compte.jeton });
  expect(r.statut).toBe(200);
  return (r.corps as { cases: Record<string, string> }).cases;
}

/** Le corps du prochain enregistrement du consentement, et son statut. */
function prochainEnregistrement(page: Page) {
  // The form also reads its content from this same address, so the method is what separates a save
  // from a load.
  const estEnvoi = (r: Request) => r.url().endsWith('/api/consentement/') && r.method() === 'POST';
  return Promise.all([
    page.waitForRequest(estEnvoi),
    page.waitForResponse((r) => estEnvoi(r.request())),
  ]).then(([requete, reponse]) => ({ corps: requete.postDataJSON(), statut: reponse.status() }));
}

describe('consentement, parcours de découverte et accueil', () => {
  it('refus à la première connexion, parcours passé, puis accord au démarrage suivant', async () => {
    const compte = await inscrire(plateforme.url);
    const cases = await libellesCases(compte);
    // Only these two keys are required. The platform may serve more boxes, and the test then
    // covers them through the loops on `cases`.
    expect(Object.keys(cases)).toEqual(
      expect.arrayContaining(['accepte_collecte_texte', 'accepte_collecte_voix']),
    );

    await avecNavigateur('consentement-refus-puis-accord', async ({ page }) => {
      await page.goto(plateforme.url);
      await seConnecter(page, compte);
      await titreConsentement(page).waitFor();
      // Formulaire de démarrage : rien à quoi revenir.
      expect(await page.getByRole('button', { name: 'Retour' }).count()).toBe(0);
      await verifierAccessibilite(page, 'consentement au démarrage');
      for (const libelle of Object.values(cases)) {
        expect(await page.getByRole('checkbox', { name: libelle }).isChecked()).toBe(false);
      }

      // Rien de coché : chaque case part à faux, et c'est un refus, dit en rouge.
      const refus = prochainEnregistrement(page);
      await enregistrerChoix(page).click();
      const envoiRefus = await refus;
      expect(envoiRefus.statut).toBe(200);
      // Every served key must be sent explicitly as false: with two boxes, the expected body is
      // both keys set to false. Leaving out an unticked box would fail.
      expect(envoiRefus.corps).toEqual(Object.fromEntries(Object.keys(cases).map((cle) => [cle, false])));
      await attendreCouleurMessage(page, MESSAGE_REFUS, ROUGE);
      await verifierAccessibilite(page, 'parcours, avec le message du refus');

      // Le refus mène quand même plus loin : le parcours de découverte, que l'on passe.
      await page.getByRole('button', { name: 'Passer' }).click();
      await attendreAccueil(page);
      expect(await destination(page, 'Accueil').getAttribute('aria-current')).toBe('page');
      await page.getByText('0 pts', { exact: true }).waitFor();
      // The refusal doesn't bring the form back during this visit; it returns only at the next
      // start, tested below.
      expect(await titreConsentement(page).count()).toBe(0);
      await verifierAccessibilite(page, 'accueil');

      // Nouveau démarrage, toujours rien d'accordé : le formulaire revient.
      await page.reload();
      await titreConsentement(page).waitFor();
      const caseTexte = page.getByRole('checkbox', { name: cases.accepte_collecte_texte });
      expect(await caseTexte.isChecked()).toBe(false);
      await caseTexte.click();
      expect(await caseTexte.isChecked()).toBe(true);
      const accord = prochainEnregistrement(page);
      await enregistrerChoix(page).click();
      const envoiAccord = await accord;
      expect(envoiAccord.statut).toBe(200);
      // The order matters: all keys are first set to false, then the ticked one overrides its own.
      // Reversed, the expected body would be a refusal.
      expect(envoiAccord.corps).toEqual({
        ...Object.fromEntries(Object.keys(cases).map((cle) => [cle, false])),
        accepte_collecte_texte: true,
      });
      await attendreCouleurMessage(page, MESSAGE_ACCORD, VERT);

      // Le parcours a déjà été vu sur cet appareil : droit à l'accueil.
      await attendreAccueil(page);
      // Checked once the home screen is up, since `count` doesn't wait. The tour was passed before
      // the reload, so its return here would mean the device had forgotten it.
      expect(await page.getByRole('button', { name: 'Passer' }).count()).toBe(0);
    });

    const moi = await appelerApi(plateforme.url, '/api/moi/', { jeton: compte.jeton });
    // Read back from the platform, under its own shorter names. `clonage` was never ticked, so it
    // has to be false along with `voix`.
    expect((moi.corps as { consentement: unknown }).consentement).toEqual({
      texte: true,
      voix: false,
      clonage: false,
    });
  });

  it('parcours : le prénom et les tons au premier titre, « Suivant » jusqu’à « Commencer », glissement retour', async () => {
    const compte = await inscrire(plateforme.url, 'Kossiwa');
    // Consent is given through the API beforehand, so that signing in leads straight to the tour.
    await consentir(plateforme.url, compte.jeton, { accepte_collecte_texte: true });

    await avecNavigateur('parcours-decouverte', async ({ page }) => {
      await page.goto(plateforme.url);
      await seConnecter(page, compte);
      const suivant = page.getByRole('button', { name: 'Suivant' });
      const commencer = page.getByRole('button', { name: 'Commencer' });
      // Seule la page montrée est lisible : les autres sont hors de l'accessibilité.
      const titrePage = page.getByRole('heading', { level: 1 });
      await suivant.waitFor();

      // Compares exact code points. Three of the marked letters are single characters, while the
      // final ọ̀ is ọ followed by a combining grave accent, because no single character exists for
      // it.
      expect(await titrePage.textContent()).toBe('\u1EB8 k\u00FA \u00E0b\u1ECD\u0300, Kossiwa !');
      await verifierAccessibilite(page, 'parcours, première page');
      // La police doit porter les points souscrits et les tons : à regarder sur la capture.
      const capture = await capturerPage(page, 'parcours-page-1');
      // A close shot of the title alone, as its marks are hard to judge on the full page. The time
      // in the name keeps one run from overwriting another.
      const gros = path.join(DOSSIER_TEMPORAIRE, `parcours-titre-${Date.now()}.png`);
      await titrePage.screenshot({ path: gros });
      // Proves only that the files were written. Whether the accents are drawn properly is left to
      // the person who opens the images, which is why their paths are printed.
      expect(fs.existsSync(capture) && fs.existsSync(gros)).toBe(true);
      console.info(`Captures de la première page du parcours : ${capture}, ${gros}`);

      // Three clicks after the greeting page, so the tour has four pages. Waiting for each title
      // before the next click keeps two clicks from landing on the same page.
      for (const titre of ['Trois façons d’aider', 'Écrire avec les tons', 'Bien enregistrer sa voix']) {
        await suivant.click();
        await page.getByRole('heading', { name: titre, level: 1 }).waitFor();
        await verifierAccessibilite(page, `parcours, « ${titre} »`);
      }
      await commencer.waitFor();
      expect(await suivant.count()).toBe(0);

      // Un glissement vers la droite ramène à la troisième page, et la barre dorée la suit.
      await glisser(page, page.getByRole('heading', { name: 'Bien enregistrer sa voix' }), 220);
      await page.getByRole('heading', { name: 'Écrire avec les tons', level: 1 }).waitFor();
      await suivant.waitFor();
      expect(await commencer.count()).toBe(0);
      // The attribute marks the bar of the current page, so the locator follows the change of page
      // by itself.
      const barres = page.locator('[data-courante]');
      await expect
        .poll(() => barres.evaluate((e) => [...(e.parentElement?.children ?? [])].indexOf(e)))
        .toBe(2);
      // Polled because width and colour may still be changing just after the swipe, and
      // intermediate values would not match.
      await expect
        .poll(() => barres.evaluate((e) => [getComputedStyle(e).width, getComputedStyle(e).backgroundColor]))
        .toEqual(['22px', OR]);

      // From the third page, one step leads to the last, where "Commencer" ends the tour.
      await suivant.click();
      await commencer.click();
      await attendreAccueil(page);
      await page.getByRole('heading', { name: 'Bienvenue, Kossiwa !' }).waitFor();
    });
  });

  it('glossaire et consentement ouverts depuis l’accueil, fermés par le geste retour', async () => {
    const compte = await inscrire(plateforme.url, 'Afi');
    await consentir(plateforme.url, compte.jeton, { accepte_collecte_texte: true });
    // Searches without accents on purpose: "telephone" has to find "téléphone". This reply then
    // serves as the reference for what the screen should list.
    const recherche = await appelerApi(plateforme.url, '/api/glossaire/?q=telephone&page_size=100', {
      jeton: compte.jeton,
    });
    expect(recherche.statut).toBe(200);
    const termes = (recherche.corps as { results: { terme_fr: string; terme_velmo: string }[] }).results;
    const telephone = termes.find((t) => t.terme_fr === 'téléphone');
    expect(telephone).toBeDefined();
    const velmo = telephone?.terme_velmo ?? '';
    // La forme officielle porte ses tons (aigu et grave), sous une forme ou une autre.
    expect(velmo.normalize('NFD')).toMatch(/\u0301/);
    expect(velmo.normalize('NFD')).toMatch(/\u0300/);

    await avecNavigateur('glossaire-et-retour', async ({ page }) => {
      await entrer(page, plateforme.url, compte);

      await tuile(page, 'Glossaire').click();
      await page.getByRole('heading', { name: 'Glossaire officiel', level: 1 }).waitFor();
      const champ = page.getByRole('searchbox', {
        name: 'Rechercher (français ou velmo, avec ou sans tons)',
      });
      // Set up before typing. The comparison is on the full search text, so requests for partial
      // input such as "tel" are ignored and only the final search counts.
      const cherche = page.waitForResponse(
        (r) =>
          new URL(r.url()).pathname === '/api/glossaire/' &&
          new URL(r.url()).searchParams.get('q') === 'telephone',
      );
      await champ.pressSequentially('telephone');
      expect((await cherche).status()).toBe(200);
      // La liste montrée est celle de la recherche (la première page du glossaire en contenait d'autres).
      const attendues = termes.map((t) => `${t.terme_fr}  \u2192  ${t.terme_velmo}`);
      // The reply can arrive before the list is redrawn, so the texts are polled. The whole list
      // must match in the same order, which would expose entries left over from the unfiltered
      // glossary.
      await expect
        .poll(() => page.getByRole('listitem').locator('.MuiListItemText-primary').allTextContents())
        .toEqual(attendues);
      const ligne = page.getByText(`téléphone  \u2192  ${velmo}`, { exact: true });
      await ligne.waitFor();
      // Deux espaces de chaque côté de la flèche, et la forme velmo telle que la plateforme l'a donnée.
      expect(await ligne.textContent()).toBe(`téléphone  \u2192  ${velmo}`);
      expect(await page.getByText('Emprunt au français.').count()).toBeGreaterThan(0);
      await verifierAccessibilite(page, 'glossaire');

      // Le geste retour du téléphone ferme la page : l'accueil est là, barre du bas comprise.
      await page.goBack();
      await attendreAccueil(page);
      expect(await page.getByRole('heading', { name: 'Glossaire officiel' }).count()).toBe(0);
      expect(await destination(page, 'Accueil').getAttribute('aria-current')).toBe('page');

      await tuile(page, 'Mon consentement').click();
      await titreConsentement(page).waitFor();
      const cases = await libellesCases(compte);
      const caseTexte = page.getByRole('checkbox', { name: cases.accepte_collecte_texte });
      // Ouvert depuis l'accueil, le formulaire montre le choix en vigueur et a son bouton « Retour ».
      await caseTexte.waitFor();
      // Unlike the form at first start, where every box is empty, this one has to show the consent
      // given through the API at the beginning.
      expect(await caseTexte.isChecked()).toBe(true);
      await page.getByRole('button', { name: 'Retour' }).waitFor();
      await verifierAccessibilite(page, 'consentement depuis l’accueil');
      // The same gesture is checked on the second page, as each page opened from the home screen
      // has to close without losing the active tab.
      await page.goBack();
      await attendreAccueil(page);
      expect(await titreConsentement(page).count()).toBe(0);
      expect(await destination(page, 'Accueil').getAttribute('aria-current')).toBe('page');
    });
  });
});
