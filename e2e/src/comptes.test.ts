/*
 * Checks the life of an account through the login, registration and password screens, against one
 * platform shared by all the tests. Each scenario acts in the browser, then confirms the effect
 * from outside: `appeler` talks to the API directly to open or close sessions, and `requetesApi`
 * records what the page asks for at start-up. A start with no API request is the sign that the app
 * no longer holds a token. Tests that expect the consent form need an account that has not yet
 * consented, so the scenarios use different accounts and should not swap them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { attendreCouleurMessage } from './support/messages.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { type CompteDemo, demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

const IDENTIFIANTS_INCORRECTS = 'Numéro de téléphone ou mot de passe incorrect.';
/**
 * Written the way browsers report computed colours, because it is compared with the rendered
 * style. A hexadecimal value would not match.
 */
const ROUGE = 'rgb(180, 35, 24)';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
afterAll(() => plateforme?.arreter());

// Les écrans, par ce que l'utilisateur voit.
const boutonConnexion = (page: Page) => page.getByRole('button', { name: 'Se connecter' });
const titreConsentement = (page: Page) => page.getByRole('heading', { name: /Consentement/ });
const chargement = (page: Page) => page.getByRole('progressbar', { name: 'Chargement' });

/**
 * Posts straight to the platform without the browser, playing another device or preparing an
 * account. It returns the status instead of throwing on a refusal, so callers can assert a 400 or
 * a 401. The reply must be JSON even on failure, or reading it throws.
 */
async function appeler(chemin: string, options: { jeton?: string; corps?: unknown } = {}) {
  const r = await fetch(`${plateforme.url}${chemin}`, {
    method: 'POST',
    headers: {
      ...(options.corps === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.jeton ? { authorization: `Token ${options.jeton}` } : {}),
    },
    body: options.corps === undefined ? undefined : JSON.stringify(options.corps),
  });
  return { statut: r.status, corps: await r.json() };
}

async function remplirConnexion(page: Page, telephone: string, motDePasse: string) {
  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(telephone);
  // The exact match keeps out other labels that merely contain these words.
  await page.getByLabel('Mot de passe', { exact: true }).fill(motDePasse);
}

/** Se connecter par l'écran, et rendre le jeton que la plateforme a donné. */
async function connecter(page: Page, compte: CompteDemo): Promise<string> {
  await remplirConnexion(page, compte.telephone, compte.motDePasse);
  // The wait is set up before the click and awaited after it. Set up later, it could miss a fast
  // reply and hang until the timeout.
  const reponse = page.waitForResponse((r) => r.url().endsWith('/api/auth/connexion/'));
  await boutonConnexion(page).click();
  const r = await reponse;
  expect(r.status()).toBe(200);
  return (await r.json()).jeton;
}

/** Les adresses des requêtes d'API faites par la page pendant `action`. */
async function requetesApi(page: Page, action: () => Promise<void>): Promise<string[]> {
  const vues: string[] = [];
  const noter = (r: { url(): string }) => {
    // Filtering on the path keeps scripts, fonts and images out of the list, whichever host the
    // page is talking to.
    if (new URL(r.url()).pathname.startsWith('/api/')) vues.push(r.url());
  };
  page.on('request', noter);
  try {
    await action();
  } finally {
    // Removed even when the action throws, so that a listener doesn't stay attached to the page
    // and keep collecting.
    page.off('request', noter);
  }
  return vues;
}

describe('comptes', () => {
  it('création d’un compte, puis la session survit au rechargement', async () => {
    await avecNavigateur('inscription', async ({ page }) => {
      // Premier démarrage : rien en mémoire, donc aucune requête, et l'écran de connexion.
      const premieres = await requetesApi(page, async () => {
        await page.goto(plateforme.url);
        await boutonConnexion(page).waitFor();
      });
      expect(premieres).toEqual([]);
      await page.getByRole('heading', { name: 'Velmo IA' }).waitFor();
      await verifierAccessibilite(page, 'connexion');
      await page.getByRole('button', { name: 'Serveur' }).click();
      await page.getByRole('textbox', { name: 'Adresse de la plateforme' }).waitFor();
      await verifierAccessibilite(page, 'connexion, section « Serveur » ouverte');

      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await page.getByRole('heading', { name: 'Inscription' }).waitFor();
      await verifierAccessibilite(page, 'inscription');
      const formulaire = page.getByRole('main');
      await formulaire.getByRole('textbox', { name: 'Numéro de téléphone' }).fill('97 12 34 56');
      // The surrounding blanks are deliberate: the request body checked below must contain
      // "Kossiwa" without them, while the spaces inside the phone number are sent as typed.
      await formulaire.getByRole('textbox', { name: 'Prénom' }).fill('  Kossiwa ');
      // Names match by substring and ignore case, so "Nom" would also find "Prénom" without the
      // exact option.
      await formulaire.getByRole('textbox', { name: 'Nom', exact: true }).fill('Agbeko');
      await formulaire.getByRole('textbox', { name: 'Village ou quartier' }).fill('Dassira');
      await formulaire.getByRole('combobox', { name: 'Tranche d’âge' }).click();
      // The options are looked up from the page, not from `formulaire`, because the opened list is
      // drawn outside the main region.
      await page.getByRole('option', { name: '26 – 40 ans' }).click();
      await formulaire.getByRole('combobox', { name: 'Sexe' }).click();
      await page.getByRole('option', { name: 'Femme' }).click();
      const natif = formulaire.getByRole('switch', { name: 'Le velmo est ma langue maternelle' });
      expect(await natif.isChecked()).toBe(true);
      // Turning the switch off makes the expected `locuteur_natif: false` meaningful, since the
      // value left by default would be true.
      await natif.click();
      expect(await natif.isChecked()).toBe(false);
      await formulaire.getByLabel('Mot de passe', { exact: true }).fill('sesame1');
      await verifierAccessibilite(page, 'inscription remplie');

      // Both waits are armed before the click: one gives the body that was sent, the other the
      // platform's answer.
      const envoi = page.waitForRequest((r) => r.url().endsWith('/api/auth/inscription/'));
      const reponse = page.waitForResponse((r) => r.url().endsWith('/api/auth/inscription/'));
      await formulaire.getByRole('button', { name: 'Créer mon compte' }).click();
      // Compares the whole body, so an extra field would fail too. It also shows labels turned
      // into codes: "26 – 40 ans" becomes `26-40` and "Femme" becomes `F`.
      expect((await envoi).postDataJSON()).toEqual({
        telephone: '97 12 34 56',
        prenom: 'Kossiwa',
        nom: 'Agbeko',
        village_quartier: 'Dassira',
        tranche_age: '26-40',
        sexe: 'F',
        locuteur_natif: false,
        mot_de_passe: 'sesame1',
      });
      expect((await reponse).status()).toBe(201);
      // Ni consentement ni parcours encore : la racine montre le formulaire de consentement.
      await titreConsentement(page).waitFor();
      expect(await page.getByRole('heading', { name: 'Inscription' }).count()).toBe(0);

      // Au rechargement, la page de chargement reste le temps que /api/moi/ réponde, puis la session revient.
      let liberer = () => {};
      const retenue = new Promise<void>((r) => {
        liberer = r;
      });
      // Holds the reply for as long as the test wants, which makes the brief loading screen
      // observable. It has to be in place before the reload.
      await page.route('**/api/moi/', async (route) => {
        await retenue;
        await route.continue();
      });
      const moi = page.waitForResponse((r) => r.url().endsWith('/api/moi/'));
      // Le code de l'écran principal et les polices partent sans attendre la réponse de la plateforme.
      const demandes: string[] = [];
      page.on('request', (r) => demandes.push(new URL(r.url()).pathname));
      // The reload resolves on the page's load event, which a pending fetch does not delay, so
      // holding the reply back doesn't block this line.
      await page.reload();
      await chargement(page).waitFor();
      expect(await boutonConnexion(page).count()).toBe(0);
      // The reply is still held here, so any file already requested was requested without waiting
      // for it. Moving this after `liberer()` would make the check prove nothing.
      await expect.poll(() => demandes.some((d) => /^\/assets\/accueil-[^/]*\.js$/.test(d))).toBe(true);
      expect(demandes.some((d) => /\/assets\/inter-latin-400-normal-[^/]*\.woff2$/.test(d))).toBe(true);
      // Lets the held request go through. Without this call, the wait on `moi` just below would
      // time out.
      liberer();
      expect((await moi).status()).toBe(200);
      await titreConsentement(page).waitFor();
      await page.unroute('**/api/moi/');
    });
  });

  it('un mauvais mot de passe affiche le message de la plateforme en rouge, puis le bon fait entrer', async () => {
    const compte = plateforme.comptes.contributrice;
    await avecNavigateur('mauvais-mot-de-passe', async ({ page }) => {
      await page.goto(plateforme.url);
      // One extra character makes the password wrong while the phone number stays valid, so the
      // refusal concerns the password alone.
      await remplirConnexion(page, compte.telephone, `${compte.motDePasse}x`);
      await boutonConnexion(page).click();
      await attendreCouleurMessage(page, IDENTIFIANTS_INCORRECTS, ROUGE);
      // Les champs restent tels que saisis, et le bouton revient.
      expect(await page.getByRole('textbox', { name: 'Numéro de téléphone' }).inputValue()).toBe(
        compte.telephone,
      );
      expect(await boutonConnexion(page).isEnabled()).toBe(true);

      // Goes on from the same page without reloading. `connecter` fills both fields again, which
      // replaces the wrong password.
      await connecter(page, compte);
      await titreConsentement(page).waitFor();
    });
  });

  // `contexte` is Vitest's test context, used for `skip`, and not a browser context.
  it('déconnexion : retour à l’écran de connexion, le jeton est oublié, le parcours reste vu', async (contexte) => {
    const compte = plateforme.comptes.validateur;
    // Un compte qui a déjà consenti, pour passer le formulaire de consentement.
    const ouverture = await appeler('/api/auth/connexion/', {
      corps: { telephone: compte.telephone, mot_de_passe: compte.motDePasse },
    });
    expect(ouverture.statut).toBe(200);
    const consentement = await appeler('/api/consentement/', {
      jeton: ouverture.corps.jeton,
      corps: { accepte_collecte_texte: true, accepte_collecte_voix: true },
    });
    // Closes the session used for the preparation. The browser opens its own below, and that is
    // the one whose end is checked.
    await appeler('/api/auth/deconnexion/', { jeton: ouverture.corps.jeton });
    // Sans enregistrement du consentement sur cette plateforme, l'écran principal reste hors d'atteinte.
    if (consentement.statut === 404) contexte.skip();
    expect(consentement.statut).toBe(200);

    await avecNavigateur('deconnexion', async ({ page }) => {
      await page.goto(plateforme.url);
      const jeton = await connecter(page, compte);
      // Premier passage sur cet appareil : le parcours de découverte, que l'on termine.
      const finirParcours = page
        .getByRole('button', { name: 'Passer' })
        .or(page.getByRole('button', { name: 'Commencer' }));
      await finirParcours.first().click();

      const seDeconnecter = page.getByRole('button', { name: 'Se déconnecter' });
      const ongletScore = page
        .getByRole('button', { name: 'Score', exact: true })
        .or(page.getByRole('tab', { name: 'Score', exact: true }));
      // Wait for one or the other before testing: `isVisible` answers at once without waiting, so
      // on a screen still loading it would say no and send the test down the wrong branch.
      await seDeconnecter.or(ongletScore).first().waitFor();
      if (!(await seDeconnecter.isVisible())) await ongletScore.first().click();
      const fin = page.waitForResponse((r) => r.url().endsWith('/api/auth/deconnexion/'));
      await seDeconnecter.click();
      expect((await fin).status()).toBe(200);
      await boutonConnexion(page).waitFor();
      // Using the old token again must give 401. This shows that the platform itself closed the
      // session and that the page didn't just change screen.
      expect((await appeler('/api/auth/deconnexion/', { jeton })).statut).toBe(401);

      // Le jeton n'est plus en mémoire : le démarrage suivant ne demande rien à la plateforme.
      const auDemarrage = await requetesApi(page, async () => {
        await page.reload();
        await boutonConnexion(page).waitFor();
      });
      expect(auDemarrage).toEqual([]);

      // Le parcours reste vu sur cet appareil : la connexion suivante mène droit à l'écran principal.
      await connecter(page, compte);
      await seDeconnecter.or(ongletScore).first().waitFor();
      // `count` doesn't wait, so this zero means something only because the main screen was
      // awaited just before.
      expect(await finirParcours.count()).toBe(0);
    });
  });

  it('changer de mot de passe depuis l’onglet Score ferme les autres sessions ; le nouveau fait entrer', async () => {
    // Makes an eight-digit number from the last six digits of the clock: a time ending in 123456
    // gives 96123456. Registration needs a number not yet taken, and these digits come round again
    // only after about 17 minutes.
    const telephone = `96${String(Date.now()).slice(-6)}`;
    // A fresh account rather than one of the prepared ones, because this test changes the password
    // for good.
    const compte = { telephone, motDePasse: 'ancien-secret' };
    const inscrit = await appeler('/api/auth/inscription/', {
      corps: {
        telephone,
        prenom: 'Esi',
        village_quartier: 'Sorvé',
        tranche_age: '26-40',
        sexe: 'F',
        mot_de_passe: compte.motDePasse,
      },
    });
    expect(inscrit.statut).toBe(201);
    // Déjà consenti, pour aller droit à l'écran principal ; ce jeton est l'« autre appareil ».
    const autre = inscrit.corps.jeton as string;
    const consentement = await appeler('/api/consentement/', {
      jeton: autre,
      corps: { accepte_collecte_texte: true, accepte_collecte_voix: true },
    });
    expect(consentement.statut).toBe(200);

    await avecNavigateur('mot-de-passe', async ({ page }) => {
      await page.goto(plateforme.url);
      // The cast is enough because `connecter` reads only the phone number and the password.
      await connecter(page, compte as CompteDemo);
      await page
        .getByRole('button', { name: 'Passer' })
        .or(page.getByRole('button', { name: 'Commencer' }))
        .first()
        .click();
      const ongletScore = page
        .getByRole('button', { name: 'Score', exact: true })
        .or(page.getByRole('tab', { name: 'Score', exact: true }));
      await ongletScore.first().click();
      await page.getByRole('button', { name: 'Mot de passe et sessions' }).click();
      await page.getByRole('heading', { name: 'Mot de passe et sessions' }).waitFor();
      await verifierAccessibilite(page, 'mot de passe et sessions');
      await page.getByLabel('Mot de passe actuel').fill(compte.motDePasse);
      await page.getByLabel('Nouveau mot de passe').fill('nouveau-secret');
      // Armed before the button is pressed, for the same reason as in `connecter`.
      const fin = page.waitForResponse((r) => r.url().endsWith('/api/moi/mot-de-passe/'));
      await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
      expect((await fin).status()).toBe(200);
      await page
        .getByRole('alert')
        .filter({ hasText: 'Mot de passe changé. Vos autres sessions sont fermées.' })
        .waitFor();
      // L'autre appareil est déconnecté ; l'ancien mot de passe ne sert plus, le nouveau fait entrer.
      expect((await appeler('/api/auth/deconnexion/', { jeton: autre })).statut).toBe(401);
      // A wrong password gives 400 at login, whereas a closed token gives 401 above. The two
      // refusals are told apart by their status.
      expect(
        (await appeler('/api/auth/connexion/', { corps: { telephone, mot_de_passe: compte.motDePasse } }))
          .statut,
      ).toBe(400);
      // Checked through the API so that the browser's session is left alone. Together with the 400
      // above, it shows that the password was replaced and not merely added.
      expect(
        (await appeler('/api/auth/connexion/', { corps: { telephone, mot_de_passe: 'nouveau-secret' } }))
          .statut,
      ).toBe(200);
    });
  });

  it('un jeton que la plateforme ne connaît plus ramène à l’écran de connexion et est oublié', async () => {
    const compte = plateforme.comptes.linguiste;
    await avecNavigateur('jeton-oublie', async ({ page }) => {
      await page.goto(plateforme.url);
      const jeton = await connecter(page, compte);
      await titreConsentement(page).waitFor();

      // Le jeton est fermé ailleurs (un autre appareil, l'équipe) pendant que l'application dort.
      expect((await appeler('/api/auth/deconnexion/', { jeton })).statut).toBe(200);
      const refus = page.waitForResponse((r) => r.url().endsWith('/api/moi/'));
      await page.reload();
      // A request was made, so the token was still stored at this start. The refusal is what leads
      // to the login screen.
      expect((await refus).status()).toBe(401);
      await boutonConnexion(page).waitFor();

      // The second reload tells a forgotten token from one that was only refused: if it were still
      // stored, the page would ask the platform again.
      const auDemarrage = await requetesApi(page, async () => {
        await page.reload();
        await boutonConnexion(page).waitFor();
      });
      expect(auDemarrage).toEqual([]);
    });
  });

  it('une adresse de serveur saisie avec des blancs et des barres finales est nettoyée et gardée', async () => {
    const compte = plateforme.comptes.voixStudio;
    await avecNavigateur('adresse-serveur', async ({ page }) => {
      await page.goto(plateforme.url);
      await page.getByRole('button', { name: 'Serveur' }).click();
      const adresse = page.getByRole('textbox', { name: 'Adresse de la plateforme' });
      // The field receives two blanks, the address, three slashes and two more blanks. What is
      // expected later is the bare address.
      await adresse.fill(`  ${plateforme.url}///  `);
      await remplirConnexion(page, compte.telephone, compte.motDePasse);
      // The filter accepts the path anywhere in the address, so a badly cleaned one is still
      // captured and then fails on the strict comparison, which shows the address actually used.
      const envoi = page.waitForRequest((r) => r.url().includes('/api/auth/connexion/'));
      const reponse = page.waitForResponse((r) => r.url().includes('/api/auth/connexion/'));
      await boutonConnexion(page).click();
      expect((await envoi).url()).toBe(`${plateforme.url}/api/auth/connexion/`);
      const { jeton } = await (await reponse).json();
      await titreConsentement(page).waitFor();

      // Déconnecté ailleurs, l'application redémarre sur l'écran de connexion : l'adresse gardée s'y voit.
      expect((await appeler('/api/auth/deconnexion/', { jeton })).statut).toBe(200);
      // The token is closed but still stored, so the app sends this request at start-up. Its
      // address shows that the cleaned server was kept across the reload.
      const moi = page.waitForRequest((r) => r.url().includes('/api/moi/'));
      await page.reload();
      expect((await moi).url()).toBe(`${plateforme.url}/api/moi/`);
      await boutonConnexion(page).waitFor();
      await page.getByRole('button', { name: 'Serveur' }).click();
      // The locator defined before the reload works here because it is looked up again in the new
      // page. The field must show the cleaned address, not the text that was typed.
      expect(await adresse.inputValue()).toBe(plateforme.url);

      // Logging in again without touching the server field shows that the kept address is usable
      // as it stands.
      await connecter(page, compte);
      await titreConsentement(page).waitFor();
    });
  });
});
