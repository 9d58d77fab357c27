/*
 * Drives the web app in a browser with service workers allowed and checks that contributions made
 * offline wait on the device, then reach the platform. One platform is started for the whole set
 * and shared through `plateforme`, while each test creates its own account so that its rows and
 * queue stay separate. The tests sign in and load the screens they need while online, cut the
 * network, send, then look at the counter of waiting items. The longest one restores the network
 * and reads the database directly, because only the stored rows show that nothing was lost,
 * doubled or reordered. Whatever has to work offline must already be in the browser by the time
 * the network is cut.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { RACINE } from './support/chemins.ts';
import { lireBase } from './support/contributeurs.ts';
import {
  boutonArreter,
  boutonMicro,
  connecterParEcran,
  creerCompte,
  ligneEtat,
  onglet,
  ouvrirEnregistrer,
} from './support/enregistrement.ts';
import { verifierMiseEnPage } from './support/mise_en_page.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

/**
 * Played as the microphone input in the first test only, so both takes there record this same
 * speech.
 */
const PHRASE = path.join(RACINE, 'e2e', 'fixtures', 'phrase_velmo_16k.wav');
/**
 * The same notice serves translations, free texts and recordings, so seeing it doesn't tell which
 * item was kept. A caller that needs to know must also check something else, as `traduire` does.
 */
const GARDE = 'Pas de connexion : envoi gardé sur l’appareil, il partira dès le retour du réseau.';
const CHAMP_TRADUCTION = 'Votre traduction en velmo, avec les tons';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
// The optional call matters when start-up fails: `plateforme` is then undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => plateforme?.arreter());

/**
 * Several notices can be on screen together, and Playwright refuses to act on a locator that
 * matches more than one element. Callers add `.last()` wherever an earlier identical notice may
 * still be showing.
 */
const message = (page: Page, texte: string) => page.getByRole('alert').filter({ hasText: texte });
/**
 * Matches both "1 envoi en attente" and "4 envois en attente". A button reading zero would match
 * as well, so a count of 0 means the button itself has gone.
 */
const compteur = (page: Page) => page.getByRole('button', { name: /^\d+ envois? en attente$/ });

/** Le service worker tient la page et la coquille hors ligne est en cache, module du micro compris. */
async function attendreCoquille(page: Page): Promise<void> {
  // Installing the worker and filling the caches happen in the background with no event the test
  // can await, so the state is polled. Going offline before this resolves would leave the later
  // reload and the microphone module depending on the network.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The controller stays null until a worker has taken charge of this page. Files may be
          // cached before that, but this page's requests would not yet go through the worker.
          if (!navigator.serviceWorker.controller) return false;
          const adresses: string[] = [];
          for (const nom of await caches.keys()) {
            for (const r of await (await caches.open(nom)).keys()) adresses.push(new URL(r.url).pathname);
          }
          // The build puts a variable part in the file name, so the pattern fixes only what comes
          // before and after it.
          return adresses.some((a) => /\/assets\/capture\.worklet-[\w-]+\.js$/.test(a));
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Sends one translation while offline and returns the French sentence it answered, so the caller
 * can later check that each text was stored against the right sentence.
 */
async function traduire(page: Page, texte: string): Promise<string> {
  // The card is recognised by the field it contains. The locator is evaluated again at each use,
  // so after sending it reads whichever sentence is then shown.
  const carte = page
    .locator('.MuiCard-root')
    .filter({ has: page.getByRole('textbox', { name: CHAMP_TRADUCTION }) });
  // `nth` counts from zero, so this is the card's second paragraph. It has to be read before
  // sending, because the card then moves on to another sentence.
  const francais = await carte.locator('p').nth(1).textContent();
  await page.getByRole('textbox', { name: CHAMP_TRADUCTION }).fill(texte);
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await message(page, GARDE).last().waitFor();
  // Le message de l'envoi précédent peut être encore là : c'est la phrase suivante qui dit que celui-ci
  // est rangé.
  await expect.poll(() => carte.locator('p').nth(1).textContent(), { timeout: 30_000 }).not.toBe(francais);
  return francais ?? '';
}

/**
 * Records one free-speech take and stops at the preview without sending it. The caller decides
 * whether the take is sent or stays a draft.
 */
async function enregistrerPriseLibre(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Parler librement' }).click();
  await boutonMicro(page).click();
  await ligneEtat(page, 'parole').waitFor();
  // Waiting for the timer to reach 0:02 gives the take a real length. The later check that the
  // stored duration exceeds 1.5 seconds depends on it.
  await page.getByRole('timer').filter({ hasText: '0:02' }).waitFor();
  await boutonArreter(page).click();
  await ligneEtat(page, 'apercu').waitFor();
}

describe('hors ligne, rien ne se perd', () => {
  it('traduire, écrire, enregistrer sans réseau, changer d’onglet, recharger : tout arrive une fois, dans l’ordre', async () => {
    const compte = await creerCompte(plateforme.url, 'Adjoa', { texte: true, voix: true });
    await avecNavigateur(
      'boîte d’envoi',
      async ({ page, contexte }) => {
        await connecterParEcran(page, plateforme.url, compte);
        // This must come before `setOffline(true)`, since the recording and the reload further
        // down both happen without network.
        await attendreCoquille(page);
        // Opening the tab once while online brings in a batch of sentences. Without this visit
        // there would be nothing to translate after the cut.
        await onglet(page, 'Traduire').click();
        await page.getByRole('textbox', { name: CHAMP_TRADUCTION }).waitFor();
        await onglet(page, 'Accueil').click();

        // Sans réseau, l'onglet rouvert reprend le dernier lot de phrases reçu.
        await contexte.setOffline(true);
        await onglet(page, 'Traduire').click();
        await page.getByRole('textbox', { name: CHAMP_TRADUCTION }).waitFor();
        // The escapes fix the exact code points: ẹ, then a combining acute accent. The database
        // check compares strings strictly, so a change of Unicode form on the way, such as o +
        // U+0300 becoming a single ò, would fail the test.
        const premiere = await traduire(page, 'mi\u1EB9\u0301n');
        const seconde = await traduire(page, 'o\u0300 ka\u0301');
        // Une troisième commencée reste en brouillon.
        await page.getByRole('textbox', { name: CHAMP_TRADUCTION }).fill('a\u0300 bo\u0301');

        await page.getByRole('tab', { name: 'Textes libres' }).click();
        await page.getByRole('textbox', { name: 'Texte en velmo' }).fill('Ọ̀rọ̀ àgbà kì í ṣèké');
        await page.getByRole('textbox', { name: 'Origine et accord' }).fill('ma grand-mère, avec son accord');
        await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
        await message(page, GARDE).last().waitFor();

        // Le premier enregistrement fait hors ligne sur cet appareil : le module du micro vient du cache.
        await ouvrirEnregistrer(page);
        await enregistrerPriseLibre(page);
        await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
        await message(page, GARDE).last().waitFor();
        // Une seconde prise, pas envoyée : un brouillon.
        await enregistrerPriseLibre(page);

        await onglet(page, 'Accueil').click();
        // Two translations, one free text and one recording make 4. The third translation and the
        // second take are drafts and must not be counted.
        await page.getByText('4 envois en attente', { exact: true }).waitFor();
        await compteur(page).waitFor();
        await verifierAccessibilite(page, 'accueil, envois en attente');
        // À 320 px, le compteur tient dans la barre de titre avec le titre le plus long et le solde.
        await page.setViewportSize({ width: 320, height: 568 });
        await verifierMiseEnPage(page, 'accueil, envois en attente, 320 px');
        await onglet(page, 'Enregistrer').click();
        await verifierMiseEnPage(page, 'enregistrer, envois en attente, 320 px');
        await onglet(page, 'Accueil').click();
        // Back to a phone-sized window, so the rest of the scenario doesn't run at the narrow
        // width used for the layout checks.
        await page.setViewportSize({ width: 390, height: 844 });

        // Rechargée sans réseau : toujours connecté, la connexion manque.
        await page.reload();
        await page.getByText(/Vous êtes toujours connecté, mais le serveur ne répond pas/).waitFor();
        await verifierAccessibilite(page, 'connexion, toujours connecté sans réseau');

        // Le réseau revient : la session se reconnecte seule et la boîte se vide.
        await contexte.setOffline(false);
        await page.getByRole('navigation', { name: 'Onglets' }).waitFor();
        // The counter disappears only once the queue is empty, so this is also the point after
        // which the database can be read for the queued items.
        await expect.poll(() => compteur(page).count(), { timeout: 30_000 }).toBe(0);

        // Les brouillons sont là : la troisième traduction sur sa phrase, la prise en aperçu.
        await onglet(page, 'Traduire').click();
        const champ = page.getByRole('textbox', { name: CHAMP_TRADUCTION });
        await champ.waitFor();
        // Polled because the field can be on screen before its saved text has been put back.
        await expect.poll(() => champ.inputValue()).toBe('a\u0300 bo\u0301');
        await ouvrirEnregistrer(page);
        await ligneEtat(page, 'apercu').waitFor();
        // This take is sent online, so it gets the thank-you notice instead of the one about being
        // kept. It becomes the second recording in the database.
        await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
        await message(page, 'Merci ! Audio envoyé, contrôle qualité en cours.').waitFor();

        // Filtering by phone number isolates this test's rows in the shared database, and sorting
        // by id gives the order in which the platform stored them.
        const traductions = lireBase<{ id: number; texte_velmo: string; texte_fr: string; cree_le: string }>(
          plateforme.donnees,
          `SELECT t.id, t.texte_velmo, p.texte_fr, t.cree_le FROM traductions t
             JOIN phrases_source p ON p.id = t.phrase_id JOIN utilisateurs u ON u.id = t.auteur_id
            WHERE u.telephone = ? ORDER BY t.id`,
          compte.telephone,
        );
        // Comparing the full list checks three things at once: a missing row, a duplicate or a
        // swapped pair would all fail. The French side shows that each text stayed with its
        // sentence.
        expect(traductions.map((t) => [t.texte_fr, t.texte_velmo])).toEqual([
          [premiere, 'mi\u1EB9\u0301n'],
          [seconde, 'o\u0300 ka\u0301'],
        ]);
        const libres = lireBase<{ texte_velmo: string; cree_le: string }>(
          plateforme.donnees,
          `SELECT l.texte_velmo, l.cree_le FROM phrases_libres l JOIN utilisateurs u ON u.id = l.auteur_id
            WHERE u.telephone = ?`,
          compte.telephone,
        );
        expect(libres.map((l) => l.texte_velmo)).toEqual(['Ọ̀rọ̀ àgbà kì í ṣèké']);
        const audios = lireBase<{ type_parole: string; cree_le: string; duree: number }>(
          plateforme.donnees,
          `SELECT e.type_parole, e.cree_le, e.duree FROM enregistrements e JOIN utilisateurs u ON u.id = e.utilisateur_id
            WHERE u.telephone = ? ORDER BY e.id`,
          compte.telephone,
        );
        // The first is the take queued offline, the second is the draft sent after the
        // reconnection.
        expect(audios.map((a) => a.type_parole)).toEqual(['spontane', 'spontane']);
        expect(audios[0].duree).toBeGreaterThan(1.5);
        // Dans l'ordre du dépôt : les deux traductions, le texte libre, puis l'enregistrement.
        const heures = [traductions[0].cree_le, traductions[1].cree_le, libres[0].cree_le, audios[0].cree_le];
        // Sorting a copy keeps `heures` as it was, because `sort` works in place. Equal times
        // pass. The comparison is on text, so it relies on the four stamps sharing one format.
        expect([...heures].sort()).toEqual(heures);
      },
      { serviceWorkers: 'allow', microphone: PHRASE },
    );
  });

  it('la liste des envois en attente s’ouvre sans réseau, même jamais ouverte avant', async () => {
    const compte = await creerCompte(plateforme.url, 'Yawa', { texte: true, voix: false });
    await avecNavigateur(
      'boîte d’envoi, liste hors ligne',
      async ({ page, contexte }) => {
        await connecterParEcran(page, plateforme.url, compte);
        await attendreCoquille(page);
        // Le code des onglets et des pages de l'accueil arrive au repos, après la coquille.
        await expect
          .poll(
            () =>
              page.evaluate(async () => {
                const adresses: string[] = [];
                for (const nom of await caches.keys()) {
                  for (const r of await (await caches.open(nom)).keys())
                    adresses.push(new URL(r.url).pathname);
                }
                // Counts matching files, one for each of the four names. The exact total means
                // that an extra cached file with one of these prefixes would fail the test just as
                // a missing one would.
                return adresses.filter((a) => /\/assets\/(traduire|glossaire|consentement|envois)-/.test(a))
                  .length;
              }),
            { timeout: 30_000 },
          )
          .toBe(4);
        await onglet(page, 'Traduire').click();
        await page.getByRole('textbox', { name: CHAMP_TRADUCTION }).waitFor();
        await contexte.setOffline(true);
        await traduire(page, 'mi\u1EB9\u0301n');
        // The first time this page is opened in the session, and the network is already cut, so
        // its code has to come from the cache.
        await compteur(page).click();
        await page.getByRole('heading', { name: 'Envois en attente' }).waitFor();
        await page.getByRole('button', { name: 'Tout envoyer maintenant' }).waitFor();
      },
      { serviceWorkers: 'allow' },
    );
  });

  it('un envoi que la plateforme refuse au retour du réseau revient au contributeur avec son message', async () => {
    const compte = await creerCompte(plateforme.url, 'Komla', { texte: true, voix: false });
    await avecNavigateur(
      'boîte d’envoi, refus',
      async ({ page, contexte }) => {
        await connecterParEcran(page, plateforme.url, compte);
        await onglet(page, 'Traduire').click();
        await page.getByRole('tab', { name: 'Textes libres' }).click();
        // The form is opened before the cut, so this test needs no wait for the cache: it never
        // reloads or opens the recorder offline.
        await page.getByRole('textbox', { name: 'Texte en velmo' }).waitFor();
        await contexte.setOffline(true);
        // Vide : la plateforme le refusera.
        await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
        // No `.last()` here, since this is the only item sent in the test.
        await message(page, GARDE).waitFor();
        await contexte.setOffline(false);
        await message(page, 'Envoi refusé : Écrivez le texte en velmo.').waitFor();
        // A refused item stays in the queue and still counts, which is why the button is there to
        // click even though the network is back.
        await compteur(page).click();
        await page.getByText('Refusé : Écrivez le texte en velmo.', { exact: true }).waitFor();
        await verifierAccessibilite(page, 'envois en attente, un refus');
        await page.getByRole('button', { name: 'Retirer : Texte libre' }).click();
        // The search is limited to the dialog because names match by substring: "Retirer" alone
        // would also match the "Retirer : Texte libre" button behind it.
        await page.getByRole('dialog').getByRole('button', { name: 'Retirer' }).click();
        await page.getByText('Rien n’attend : tout est parti.').waitFor();
      },
      { serviceWorkers: 'allow' },
    );
  });
});
