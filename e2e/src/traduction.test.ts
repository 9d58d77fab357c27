/*
 * Sends a translated phrase and a free text through the real interface, each time passing through
 * the warning about missing tones, and follows them down to the database. The requests sent, the
 * messages shown and the rows stored are compared in turn, so a break can be placed in the page or
 * in the platform. Both tests share one platform process but each signs up its own contributor,
 * and the final queries filter on that author. Waits for a request or a response are always set up
 * before the click that causes it.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { type Contributeur, consentir, entrer, inscrire, lireBase } from './support/contributeurs.ts';
import { glisser } from './support/gestes.ts';
import { attendreCouleurMessage, messageAffiche } from './support/messages.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

const MERCI_TRADUCTION = 'Merci ! Traduction envoyée aux validateurs.';
const MERCI_TEXTE = 'Merci ! Texte envoyé aux validateurs.';
/**
 * Written in the rgb() form that browsers give for computed colours; it equals #157A4C (21 = 0x15,
 * 122 = 0x7A, 76 = 0x4C).
 */
const VERT = 'rgb(21, 122, 76)';
const CHAMP_TRADUCTION = 'Votre traduction en velmo, avec les tons';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
afterAll(() => plateforme?.arreter());

/**
 * Only the fields the tests read. The response is cast to this shape, with no check at run time.
 */
interface Phrase {
  id: number;
  texte_fr: string;
  domaine: string;
}

const champTraduction = (page: Page) => page.getByRole('textbox', { name: CHAMP_TRADUCTION });
/**
 * Takes the path first and returns the predicate. Only the pathname is compared, so the port,
 * which changes at each start, does not matter, and a GET on the same path is ignored.
 */
const estEnvoi = (chemin: string) => (r: Request) =>
  new URL(r.url()).pathname === chemin && r.method() === 'POST';
/**
 * Call it before the click and await it after: a request that leaves before the wait begins would
 * be missed, and the test would hang until its timeout.
 */
const prochaineRequete = (page: Page, chemin: string) => page.waitForRequest(estEnvoi(chemin));
/**
 * Finds the response through its request, whatever its status, so the answer that carries a
 * warning is caught as well.
 */
const prochaineReponse = (page: Page, chemin: string) =>
  page.waitForResponse((r) => estEnvoi(chemin)(r.request()));

/** Un contributeur qui a accepté la collecte de ses textes, arrivé sur l'onglet « Traduire ». */
async function ouvrirTraduire(page: Page, compte: Contributeur): Promise<Phrase[]> {
  await entrer(page, plateforme.url, compte);
  // The batch is read from the network as the tab loads it, which tells the tests the ids and the
  // order of the phrases the page is about to show.
  const lot = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/taches/traduction/');
  await page.getByRole('navigation', { name: 'Onglets' }).getByRole('button', { name: 'Traduire' }).click();
  const reponse = await lot;
  expect(reponse.status()).toBe(200);
  const { results } = (await reponse.json()) as { results: Phrase[] };
  // The first test sends phrases 0 and 1, then expects phrase 2 on screen, so it needs at least
  // three.
  expect(results.length).toBeGreaterThan(2);
  await page.getByRole('heading', { name: 'Traduire', level: 1 }).waitFor();
  return results;
}

/** La carte de la phrase montrée : le texte français, sa puce de domaine et le compteur. */
async function attendrePhrase(page: Page, phrase: Phrase, position: number, total: number) {
  const texte = page.getByText(phrase.texte_fr, { exact: true });
  await texte.waitFor();
  // The card is found by the phrase it contains, so the domain and the counter are looked for
  // beside that phrase and not elsewhere on the page.
  const carte = page.locator('.MuiCard-root').filter({ has: texte });
  await carte.getByText(phrase.domaine, { exact: true }).waitFor();
  // The position counts from 1 and the total stays the size of the batch: in a batch of 10,
  // phrases[1] shows « 2 / 10 », even once the first has been sent.
  await carte.getByText(`${position} / ${total}`, { exact: true }).waitFor();
}

describe('traduction et textes libres', () => {
  it('une phrase traduite au clavier et aux touches de ton, puis un texte sans tons confirmé', async () => {
    const compte = await inscrire(plateforme.url, 'Mawuli');
    await consentir(plateforme.url, compte.jeton, { accepte_collecte_texte: true });

    // Declared outside the browser session because the database check, made after it closes, still
    // needs the phrase ids.
    let phrases: Phrase[] = [];
    await avecNavigateur('traduction-phrases', async ({ page }) => {
      phrases = await ouvrirTraduire(page, compte);
      const n = phrases.length;
      await attendrePhrase(page, phrases[0], 1, n);
      await verifierAccessibilite(page, 'traduire, phrases');

      // Le champ tient de 2 à 5 lignes, et défile au-delà.
      const lignesVisibles = () =>
        champTraduction(page).evaluate((e) => {
          const s = getComputedStyle(e);
          const marges = Number.parseFloat(s.paddingTop) + Number.parseFloat(s.paddingBottom);
          // clientHeight includes the padding, so it is removed before dividing. With 8 px of
          // padding in all and lines of 24 px, a height of 80 gives (80 − 8) / 24 = 3; rounding
          // absorbs fractions of a pixel.
          return Math.round((e.clientHeight - marges) / Number.parseFloat(s.lineHeight));
        });
      expect(await lignesVisibles()).toBe(2);
      await champTraduction(page).fill('un\ndeux\ntrois');
      expect(await lignesVisibles()).toBe(3);
      await champTraduction(page).fill('1\n2\n3\n4\n5\n6\n7\n8');
      expect(await lignesVisibles()).toBe(5);
      expect(await champTraduction(page).evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      // Emptied so that the exact values expected below start from a blank field.
      await champTraduction(page).fill('');

      // Lettres du clavier du téléphone et touches du clavier velmo, au même curseur, sans perdre le focus.
      const champ = champTraduction(page);
      await champ.click();
      await page.keyboard.type('mi');
      await page.getByRole('button', { name: '\u1EB9', exact: true }).click();
      await page.getByRole('button', { name: 'Ton haut' }).click();
      // Four code units: m, i, the dotted letter, then a combining acute accent. Unicode has no
      // single character for that letter with its accent, so the tone stays a separate mark; the
      // escapes make this visible.
      expect(await champ.inputValue()).toBe('mi\u1EB9\u0301');
      expect(await champ.evaluate((e) => e === document.activeElement)).toBe(true);
      // These keys go to whatever has the focus. With no new click on the field, the n lands after
      // the accent only if the on-screen keys left both focus and cursor in place.
      await page.keyboard.type('n');
      expect(await champ.inputValue()).toBe('mi\u1EB9\u0301n');

      const premier = prochaineRequete(page, '/api/traductions/');
      await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
      // The whole body is compared, so an extra field would fail too. A first attempt is sent with
      // forcer at false.
      expect((await premier).postDataJSON()).toEqual({
        phrase: phrases[0].id,
        texte_velmo: 'mi\u1EB9\u0301n',
        forcer: false,
      });
      await attendreCouleurMessage(page, MERCI_TRADUCTION, VERT);
      await attendrePhrase(page, phrases[1], 2, n);
      expect(await champ.inputValue()).toBe('');

      // Sans aucun ton : la plateforme avertit, le texte reste, et la confirmation l'envoie forcé.
      await champ.pressSequentially('bonjour');
      const averti = prochaineReponse(page, '/api/traductions/');
      await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
      const avertissement = (await (await averti).json()) as { detail: string; code: string };
      expect(avertissement.code).toBe('tons_absents');
      // The banner is looked up by the wording the platform just returned, so the page must show
      // that message and not one of its own.
      const banniere = page.getByRole('alert').filter({ hasText: avertissement.detail });
      await banniere.waitFor();
      await verifierAccessibilite(page, 'traduire, avertissement');
      expect(await champ.inputValue()).toBe('bonjour');
      // Still the second phrase: a warning must not move the batch forward.
      await attendrePhrase(page, phrases[1], 2, n);

      // Le merci du premier envoi peut être encore là : c'est celui du second qu'on attend.
      const premierMerci = await messageAffiche(page, MERCI_TRADUCTION);
      const force = prochaineRequete(page, '/api/traductions/');
      await banniere.getByRole('button', { name: 'Mon texte est correct, envoyer' }).click();
      expect((await force).postDataJSON()).toEqual({
        phrase: phrases[1].id,
        texte_velmo: 'bonjour',
        forcer: true,
      });
      await attendreCouleurMessage(page, MERCI_TRADUCTION, VERT, premierMerci);
      await attendrePhrase(page, phrases[2], 3, n);
      // count() does not wait, so this check comes after the third phrase is on screen.
      expect(await banniere.count()).toBe(0);
    });

    const lignes = lireBase<Record<string, unknown>>(
      plateforme.donnees,
      'SELECT phrase_id, texte_velmo, statut, avertissement, force FROM traductions WHERE auteur_id = ? ORDER BY id',
      compte.id,
    );
    // Two rows for three sends: the attempt that only received the warning stored nothing.
    // Ordering by id keeps the order of sending, and the booleans come back as 0 and 1.
    expect(lignes).toEqual([
      {
        phrase_id: phrases[0].id,
        texte_velmo: 'mi\u1EB9\u0301n',
        statut: 'en_attente',
        avertissement: null,
        force: 0,
      },
      {
        phrase_id: phrases[1].id,
        texte_velmo: 'bonjour',
        statut: 'en_attente',
        avertissement: 'tons_absents',
        force: 1,
      },
    ]);
  });

  it('un conte sans tons, confirmé dans la fenêtre d’avertissement ; les onglets gardent leurs textes', async () => {
    const compte = await inscrire(plateforme.url, 'Dzifa');
    await consentir(plateforme.url, compte.jeton, { accepte_collecte_texte: true });
    // Written without a single tone mark, so that the platform answers with the tons_absents
    // warning.
    const conte = 'ana lo si oko ni owuro';
    const origine = 'conte de ma grand-mère, avec son accord';

    await avecNavigateur('textes-libres', async ({ page }) => {
      const phrases = await ouvrirTraduire(page, compte);
      await attendrePhrase(page, phrases[0], 1, phrases.length);
      // This draft is never sent. It serves as a marker, read again after the swipes and once more
      // after the free text has gone.
      await champTraduction(page).pressSequentially('ìyá');

      const ongletPhrases = page.getByRole('tab', { name: 'Phrases' });
      const ongletLibres = page.getByRole('tab', { name: 'Textes libres' });
      const introduction = page.getByText(/^Proverbes, contes, dialogues, chansons/);
      await ongletLibres.click();
      await introduction.waitFor();
      expect(await ongletLibres.getAttribute('aria-selected')).toBe('true');
      await verifierAccessibilite(page, 'traduire, textes libres');

      // D'un onglet à l'autre du doigt : la phrase et sa traduction commencée sont toujours là.
      await glisser(page, introduction, 240);
      // Polled because a single read could happen before the swipe has changed the selected tab. A
      // swipe of 240 leads back to « Phrases », one of −240 to « Textes libres ».
      await expect.poll(() => ongletPhrases.getAttribute('aria-selected')).toBe('true');
      await attendrePhrase(page, phrases[0], 1, phrases.length);
      expect(await champTraduction(page).inputValue()).toBe('ìyá');
      await glisser(page, page.getByText(phrases[0].texte_fr, { exact: true }), -240);
      await expect.poll(() => ongletLibres.getAttribute('aria-selected')).toBe('true');
      await introduction.waitFor();

      const type = page.getByRole('combobox', { name: 'Type de texte' });
      expect(await type.textContent()).toBe('Proverbe');
      await type.click();
      await page.getByRole('option', { name: 'Conte', exact: true }).click();
      expect(await type.textContent()).toBe('Conte');
      const texteVelmo = page.getByRole('textbox', { name: 'Texte en velmo' });
      // Left empty on purpose: the request and the row must both carry an empty string, not null
      // or a missing field.
      const traductionFr = page.getByRole('textbox', { name: 'Traduction en français (facultatif)' });
      const champOrigine = page.getByRole('textbox', { name: 'Origine et accord' });
      await texteVelmo.pressSequentially(conte);
      await champOrigine.fill(origine);

      const averti = prochaineReponse(page, '/api/phrases-libres/');
      await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
      const avertissement = (await (await averti).json()) as { detail: string; code: string };
      expect(avertissement.code).toBe('tons_absents');
      const fenetre = page.getByRole('dialog');
      await fenetre.getByText(avertissement.detail, { exact: true }).waitFor();
      await verifierAccessibilite(page, 'textes libres, fenêtre d’avertissement');

      // The same click is watched twice, once for the body sent and once for the status returned.
      const force = prochaineRequete(page, '/api/phrases-libres/');
      const accepte = prochaineReponse(page, '/api/phrases-libres/');
      // Searched inside the dialog because the form behind it has a button of the same name.
      await fenetre.getByRole('button', { name: 'Envoyer', exact: true }).click();
      expect((await force).postDataJSON()).toEqual({
        type: 'conte',
        texte_velmo: conte,
        texte_fr: '',
        origine,
        forcer: true,
      });
      expect((await accepte).status()).toBe(201);
      await attendreCouleurMessage(page, MERCI_TEXTE, VERT);
      await fenetre.waitFor({ state: 'hidden' });
      // Les trois textes sont vidés, le genre choisi reste.
      expect(await texteVelmo.inputValue()).toBe('');
      expect(await traductionFr.inputValue()).toBe('');
      expect(await champOrigine.inputValue()).toBe('');
      expect(await type.textContent()).toBe('Conte');

      await ongletPhrases.click();
      await attendrePhrase(page, phrases[0], 1, phrases.length);
      expect(await champTraduction(page).inputValue()).toBe('ìyá');
    });

    const lignes = lireBase<Record<string, unknown>>(
      plateforme.donnees,
      'SELECT type, texte_velmo, texte_fr, origine, statut, avertissement, force FROM phrases_libres WHERE auteur_id = ?',
      compte.id,
    );
    // A single row, which shows that the first attempt, answered by a warning, was not stored; no
    // ORDER BY is needed.
    expect(lignes).toEqual([
      {
        type: 'conte',
        texte_velmo: conte,
        texte_fr: '',
        origine,
        statut: 'en_attente',
        avertissement: 'tons_absents',
        force: 1,
      },
    ]);
  });
});
