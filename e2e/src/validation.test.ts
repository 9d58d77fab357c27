/*
 * Runs the validation screens in a browser against one platform started for the whole suite, then
 * checks the outcome on screen, in the posted request and in the database. A scenario creates its
 * own author and contribution through the API, signs reviewers in through the login screen, walks
 * a queue until that contribution shows, and submits a judgement. The platform and three reviewer
 * accounts are shared, so a queue may still hold contributions from elsewhere; ids placed in the
 * texts keep them distinguishable. Reviewers must have given consent before a scenario opens a
 * queue.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendreAnnonce, verifierAccessibilite } from './support/accessibilite.ts';
import { RACINE } from './support/chemins.ts';
import {
  appelerApi,
  type Contributeur,
  consentir,
  entrer,
  inscrire,
  lireBase,
} from './support/contributeurs.ts';
import {
  connecterParEcran,
  consentirPourCompte,
  lireObservation,
  observerEnregistrement,
  onglet,
} from './support/enregistrement.ts';
import { tirerVersLeBas } from './support/gestes.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { type CompteDemo, demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

const PHRASE = path.join(RACINE, 'e2e', 'fixtures', 'phrase_velmo_16k.wav');
/**
 * Combining marks: they follow their letter as a separate code point until NFC merges them where a
 * composed letter exists. "o" plus U+0300 becomes the single "ò", while "ọ" plus U+0300 stays two
 * code points.
 */
const HAUT = '\u0301';
const BAS = '\u0300';
const MERCI_VERDICT = 'Verdict enregistré. Merci !';
const TITRE_TRANSCRIPTION = 'Écrivez exactement ce qui est dit, avec les tons';

let plateforme: PlateformeLancee;
let validateur: CompteDemo;
let linguiste: CompteDemo;
let validatrice: CompteDemo;

beforeAll(async () => {
  plateforme = await demarrerPlateforme();
  ({ validateur, linguiste } = plateforme.comptes);
  // The disagreement scenario needs two people who judge and a third who has not, so this account
  // votes there in place of the linguist.
  validatrice = plateforme.comptes.parTelephone('90000005');
  // Sans aucun accord, la connexion mène au formulaire de consentement et non à l'écran principal.
  for (const compte of [validateur, linguiste, validatrice]) {
    // Refusing voice collection does not prevent an account from transcribing or judging
    // recordings, as the last scenario does with two of these accounts.
    await consentirPourCompte(plateforme.url, compte, { texte: true, voix: false });
  }
});
// If start-up fails, the variable is still undefined; the optional call keeps teardown from adding
// a second error that would distract from the first.
afterAll(() => plateforme?.arreter());

/** Un auteur qui a accepté la collecte de ses textes et de sa voix. */
async function auteur(prenom: string): Promise<Contributeur> {
  const compte = await inscrire(plateforme.url, prenom);
  await consentir(plateforme.url, compte.jeton, {
    accepte_collecte_texte: true,
    accepte_collecte_voix: true,
  });
  return compte;
}

/** Une traduction envoyée par l'API au nom de l'auteur ; rend son identifiant. */
async function traduire(compte: Contributeur, texte: string): Promise<number> {
  // Takes the first sentence of the batch offered to this author. An empty batch leaves `phrase`
  // undefined, and reading its id below throws.
  const lot = await appelerApi(plateforme.url, '/api/taches/traduction/', { jeton: compte.jeton });
  const [phrase] = (lot.corps as { results: { id: number }[] }).results;
  const r = await appelerApi(plateforme.url, '/api/traductions/', {
    jeton: compte.jeton,
    corps: { phrase: phrase.id, texte_velmo: texte, forcer: true },
  });
  // Stops at the preparation step with the server's answer, rather than letting the test time out
  // later while looking for a text that was not created.
  if (r.statut !== 201) throw new Error(`Traduction refusée (${r.statut}) : ${JSON.stringify(r.corps)}`);
  return (r.corps as { id: number }).id;
}

/**
 * Role queries skip elements hidden from the accessibility tree, so this finds the exposed panel.
 * Reading its position requires a single match.
 */
const panneau = (page: Page) => page.getByRole('tabpanel');
/**
 * Exact matching matters for short names: a loose search for the key "ọ" would also accept any
 * button whose name contains that letter.
 */
const bouton = (lieu: Page | Locator, nom: string) => lieu.getByRole('button', { name: nom, exact: true });
// Une touche de ton se nomme par son aide (« Ton haut »), sans le cercle pointillé de sa face.
const toucheTon = (lieu: Page | Locator, aide: string) =>
  lieu.getByRole('button', { name: aide, exact: true });
const message = (page: Page, texte: string) => page.getByRole('alert').filter({ hasText: texte });

/** Attend que la vue de l'onglet choisi ait fini de glisser à sa place, au bord gauche de l'écran. */
async function vueEnPlace(page: Page): Promise<void> {
  // Au pixel près : l'amorti du carrousel traîne longtemps sous le pixel.
  await expect
    .poll(async () => Math.abs((await panneau(page).boundingBox())?.x ?? 99) < 2, { timeout: 10_000 })
    .toBe(true);
}

/** Connexion par l'écran, puis l'onglet « Valider » de la barre du bas, puis l'onglet de file donné. */
async function ouvrirFile(page: Page, compte: CompteDemo, file: string): Promise<void> {
  await connecterParEcran(page, plateforme.url, compte);
  await onglet(page, 'Valider').click();
  await page.getByRole('heading', { name: 'Valider', level: 1 }).waitFor();
  await page.getByRole('tab', { name: file }).click();
  // The selected state comes first: measured too early, the previous tab's panel could already be
  // at the left edge and satisfy the position check.
  await page.getByRole('tab', { name: file, selected: true }).waitFor();
  // A panel without a box counts as x = 99, so the wait continues until a displayed panel is less
  // than 2 pixels from the edge.
  await vueEnPlace(page);
}

/**
 * Passe les éléments de la file jusqu'à la carte qui montre `texte` (d'autres contributions peuvent
 * attendre avant) ; rend cette carte.
 */
async function atteindre(page: Page, texte: string, passer = 'Je ne sais pas, passer'): Promise<Locator> {
  const vue = panneau(page);
  // Locators are resolved again at each use, so this one follows the queue as cards are replaced.
  const cible = vue.getByText(texte, { exact: true });
  // The bound turns an endless walk into a clear failure. The text is looked for before passing,
  // so it can be anywhere from the 1st to the 40th card.
  for (let i = 0; i < 40; i++) {
    // Waits until there is something to decide on, because `isVisible` below answers immediately.
    // The text and the button can both be present, hence `first()`: waiting on two matches would
    // be an error.
    await cible.or(bouton(vue, passer)).first().waitFor();
    if (await cible.isVisible()) {
      // The inner locator starts from `page` because Playwright searches for it inside the card;
      // one starting from the panel would look for a panel within the card. The result is found by
      // its text, so it still works after a list reload.
      return vue.locator('.MuiCard-root').filter({ has: page.getByText(texte, { exact: true }) });
    }
    // Trancher part par la boîte d'envoi : la carte reste le temps de l'envoi, boutons désactivés. On
    // attend qu'une autre la remplace, sinon le clic suivant toucherait la carte d'après à son arrivée.
    const carte = vue.locator('.MuiCard-root').first();
    const avant = await carte.innerText();
    await bouton(vue, passer).click();
    // A card that has disappeared reads as an empty string, which also counts as a change. Two
    // successive cards with identical text would make this wait expire.
    await expect
      .poll(() => carte.innerText({ timeout: 1000 }).catch(() => ''), { timeout: 30_000 })
      .not.toBe(avant);
  }
  throw new Error(`« ${texte} » n’est pas arrivé dans la file.`);
}

/** Attend le message vert d'un envoi réussi et la réponse de la plateforme. */
async function envoyerEtAttendre(page: Page, chemin: string, action: () => Promise<void>, merci: string) {
  // Listening starts before the action, otherwise a quick answer could be missed. The method
  // filter matters for `/api/arbitrages/`, a path that reloading the list uses too.
  const reponse = page.waitForResponse(
    (r) => new URL(r.url()).pathname === chemin && r.request().method() === 'POST',
  );
  const [r] = await Promise.all([reponse, action()]);
  // The response body serves as the assertion message, so a refusal shows the server's reason.
  expect(r.status(), await r.text()).toBe(201);
  await message(page, merci).waitFor();
  // Returns what the page sent, not what the server answered, so callers can check the exact
  // submission.
  return r.request().postDataJSON() as Record<string, unknown>;
}

/**
 * Without exact matching, "0 pts" would also be found inside "10 pts".
 */
const solde = (page: Page, points: number) => page.getByText(`${points} pts`, { exact: true });

describe('validation', () => {
  it('deux « Correct » valident une traduction : l’auteur reçoit ses points dans la barre de titre', async () => {
    const auteure = await auteur('Afi');
    const texte = `ọ kú ìrọ̀lẹ́ ${auteure.id}`.normalize('NFC');
    const id = await traduire(auteure, texte);

    // The author's session stays open around both reviewers' sessions, so the balance is read at 0
    // before any verdict and again after the second.
    await avecNavigateur('validation-auteur', async ({ page: pageAuteur }) => {
      await entrer(pageAuteur, plateforme.url, auteure);
      await solde(pageAuteur, 0).waitFor();

      for (const [i, compte] of [validateur, linguiste].entries()) {
        await avecNavigateur(`validation-correct-${i}`, async (n) => {
          const { page } = n;
          await ouvrirFile(page, compte, 'Traductions');
          const carte = await atteindre(page, texte);
          if (i === 0) {
            await n.capturer('ecran-valider');
            await verifierAccessibilite(page, 'valider, traductions');
          }
          const corps = await envoyerEtAttendre(
            page,
            '/api/validations/',
            () => bouton(carte, 'Correct').click(),
            MERCI_VERDICT,
          );
          expect(corps).toEqual({ objet_type: 'traduction', objet_id: id, verdict: 'ok', correction: '' });
          // Jugé : il ne revient pas sous les yeux du même validateur.
          await expect
            .poll(() => panneau(page).getByText(texte, { exact: true }).count(), { timeout: 10_000 })
            .toBe(0);
        });
      }

      // Reloading makes the page fetch its state again; the balance must then have gone from 0 to
      // 10.
      await pageAuteur.reload();
      await solde(pageAuteur, 10).waitFor();
    });

    expect(
      lireBase(plateforme.donnees, 'SELECT statut, texte_corrige FROM traductions WHERE id = ?', id),
    ).toEqual([{ statut: 'valide', texte_corrige: null }]);
  });

  it('un désaccord arrive à l’arbitrage, qui retient une forme corrigée', async () => {
    const auteure = await auteur('Esi');
    const texte = `ẹ ku ale ${auteure.id}`.normalize('NFC');
    const correction = `ẹ kú alẹ ${auteure.id}`.normalize('NFC');
    const id = await traduire(auteure, texte);

    await avecNavigateur('desaccord-validateur', async ({ page }) => {
      await ouvrirFile(page, validateur, 'Traductions');
      const carte = await atteindre(page, texte);
      await envoyerEtAttendre(
        page,
        '/api/validations/',
        () => bouton(carte, 'Correct').click(),
        MERCI_VERDICT,
      );
    });

    await avecNavigateur('desaccord-validatrice', async ({ page }) => {
      await ouvrirFile(page, validatrice, 'Traductions');
      const carte = await atteindre(page, texte);
      await bouton(carte, 'Corriger l’orthographe ou un ton').click();
      const champ = carte.getByRole('textbox', { name: 'Forme corrigée' });
      // The field starts with the author's text, and `fill` then replaces it entirely.
      expect(await champ.inputValue()).toBe(texte);
      await champ.fill(correction);
      await verifierAccessibilite(page, 'valider, forme corrigée');
      const corps = await envoyerEtAttendre(
        page,
        '/api/validations/',
        () => bouton(carte, 'Envoyer').click(),
        MERCI_VERDICT,
      );
      expect(corps).toMatchObject({ verdict: 'faute_orthographe', correction });
    });

    await avecNavigateur('desaccord-linguiste', async (n) => {
      const { page } = n;
      // La linguiste, qui n'a pas jugé ce texte, dans l'onglet des litiges : les deux verdicts, la
      // correction après la flèche.
      await ouvrirFile(page, linguiste, 'Arbitrer');
      // Un litige plus ancien peut attendre avant le nôtre : l'arbitre le tranche pour avancer.
      const litige = await atteindre(page, texte, 'Garder le texte de l’auteur');
      await litige.getByText('Correct', { exact: true }).waitFor();
      await litige.getByText('Orthographe / ton', { exact: true }).waitFor();
      // Text search collapses whitespace but `textContent` does not, so this also checks the
      // blanks before the arrow.
      expect(await litige.getByText(`→ ${correction}`).textContent()).toBe(`  → ${correction}`);
      // The arbiter cannot pass a dispute, which is why the walk above was given a button that
      // decides it.
      expect(await bouton(litige, 'Je ne sais pas, passer').count()).toBe(0);
      await n.capturer('ecran-arbitrer');
      await verifierAccessibilite(page, 'arbitrer, litige');

      // Tirer la liste vers le bas, au doigt, la recharge : le litige revient, premier du lot.
      const [relu] = await Promise.all([
        page.waitForResponse((r) => new URL(r.url()).pathname === '/api/arbitrages/'),
        tirerVersLeBas(page, litige),
      ]);
      expect(relu.status()).toBe(200);
      // This wait also succeeds if the indicator is already gone. The view must then be back at
      // the left edge before the next click.
      await page.getByRole('progressbar', { name: 'Actualisation' }).waitFor({ state: 'detached' });
      await vueEnPlace(page);

      await bouton(litige, 'Retenir une forme corrigée').click();
      const retenu = litige.getByRole('textbox', { name: 'Texte retenu' });
      // The proposal starts from the reviewer's correction, not from the author's text.
      expect(await retenu.inputValue()).toBe(correction);
      await verifierAccessibilite(page, 'arbitrer, forme retenue');
      // Un ton de plus, au clavier velmo, à la fin du texte proposé.
      await retenu.click();
      // The click may leave the caret in the middle of the text; End guarantees that the addition
      // goes last.
      await page.keyboard.press('End');
      await page.keyboard.type(' o');
      await toucheTon(litige, 'Ton bas').click();
      const corpsDecision = await envoyerEtAttendre(
        page,
        '/api/arbitrages/',
        () => bouton(litige, 'Envoyer').click(),
        'Décision enregistrée.',
      );
      expect(corpsDecision).toEqual({
        objet_type: 'traduction',
        objet_id: id,
        decision: 'corriger',
        texte: `${correction} o${BAS}`,
      });
    });

    // The decision was sent with "o" and its mark as two code points; the stored text has the
    // composed "ò".
    expect(
      lireBase(plateforme.donnees, 'SELECT statut, texte_corrige FROM traductions WHERE id = ?', id),
    ).toEqual([{ statut: 'corrige', texte_corrige: `${correction} o${BAS}`.normalize('NFC') }]);
  });

  it('une parole libre transcrite aux touches de ton, puis jugée dans « Audios » après l’avoir écoutée', async () => {
    const locutrice = await auteur('Akos');
    const formulaire = new FormData();
    formulaire.set('usage', 'asr');
    formulaire.set('type_parole', 'spontane');
    formulaire.set('fichier', new Blob([fs.readFileSync(PHRASE)], { type: 'audio/wav' }), 'parole.wav');
    // No content type is set by hand: `fetch` derives it from the form, including the boundary
    // that separates the fields.
    const envoi = await fetch(`${plateforme.url}/api/enregistrements/`, {
      method: 'POST',
      headers: { authorization: `Token ${locutrice.jeton}` },
      body: formulaire,
    });
    expect(envoi.status).toBe(201);
    const { id } = (await envoi.json()) as { id: number };
    const statut = () =>
      lireBase<{ statut: string }>(
        plateforme.donnees,
        'SELECT statut FROM enregistrements WHERE id = ?',
        id,
      )[0]?.statut;
    // The 201 does not mean the recording is ready to transcribe, so the database is polled until
    // the status changes.
    await expect.poll(statut, { timeout: 30_000 }).toBe('a_transcrire');

    const attendue = `mo${HAUT} lọ${BAS} ${id}`;
    await avecNavigateur('transcription', async ({ page, capturer }) => {
      const [lot] = await Promise.all([
        page.waitForResponse((r) => r.url().includes('/api/taches/validation/?type=transcription')),
        ouvrirFile(page, validateur, 'Transcrire'),
      ]);
      const { results } = (await lot.json()) as { results: { id: number }[] };
      const position = results.findIndex((e) => e.id === id);
      // An absent recording gives -1; the loop below would then pass nothing and the test would
      // transcribe someone else's audio.
      expect(position).toBeGreaterThanOrEqual(0);
      // Rien ne distingue deux paroles libres à l'œil : on passe celles qui précèdent la nôtre.
      for (let i = 0; i < position; i++) await bouton(panneau(page), 'Passer cet audio').click();
      const vue = panneau(page);
      // At position 2 in a batch of 5, two passes must lead to "3 / 5". This confirms the right
      // recording before anything is typed.
      await vue.getByText(`${position + 1} / ${results.length}`, { exact: true }).waitFor();

      const champ = vue.getByRole('textbox', { name: TITRE_TRANSCRIPTION });
      await champ.click();
      await page.keyboard.type('mo');
      await toucheTon(vue, 'Ton haut').click();
      // `page.keyboard` writes wherever the focus is, so this also checks that the tone key
      // returned the caret to the field.
      await page.keyboard.type(' l');
      await bouton(vue, 'ọ').click();
      await toucheTon(vue, 'Ton bas').click();
      await page.keyboard.type(` ${id}`);
      expect(await champ.inputValue()).toBe(attendue);
      await capturer('ecran-transcrire');
      await verifierAccessibilite(page, 'transcrire');
      const corps = await envoyerEtAttendre(
        page,
        `/api/enregistrements/${id}/transcription/`,
        () => bouton(vue, 'Envoyer').click(),
        'Transcription envoyée. Merci !',
      );
      expect(corps).toEqual({ texte: attendue });
    });
    // The field and the request keep the marks as typed; normalisation shows up in the stored
    // text, which the next session looks for.
    expect(
      lireBase(plateforme.donnees, 'SELECT statut, transcription FROM enregistrements WHERE id = ?', id),
    ).toEqual([{ statut: 'en_attente', transcription: attendue.normalize('NFC') }]);

    await avecNavigateur('ecoute-audio', async ({ page, contexte }) => {
      // Set up before the page is opened, so that the playback read further down is observed from
      // its start.
      await observerEnregistrement(contexte);
      await ouvrirFile(page, linguiste, 'Audios');
      const carte = await atteindre(page, attendue.normalize('NFC'));
      const ecouter = bouton(carte, 'Écouter');
      const [audio] = await Promise.all([
        page.waitForResponse((r) => new URL(r.url()).pathname === `/api/enregistrements/${id}/audio/`),
        ecouter.click(),
      ]);
      expect(audio.status()).toBe(200);
      expect(audio.headers()['content-type']).toMatch(/^audio\/(wav|x-wav|wave)/);
      // Avant l'écoute entière, le verdict attend ; pendant la lecture, l'anneau nommé, et le bouton l'arrête.
      expect(await bouton(carte, 'L’audio correspond au texte').isDisabled()).toBe(true);
      const arreter = bouton(carte, 'Arrêter l’écoute');
      await arreter.getByRole('progressbar', { name: 'Lecture en cours' }).waitFor();
      expect(await arreter.isEnabled()).toBe(true);
      await attendreAnnonce(page, 'Écoute en cours.');
      // Before any playback has been observed there is no last entry; it counts as false and the
      // poll goes on.
      await expect
        .poll(async () => (await lireObservation(page)).lectures.at(-1)?.enCours ?? false, {
          timeout: 10_000,
        })
        .toBe(true);
      // Le vrai fichier joue jusqu'au bout, puis « Écouter » revient.
      await expect
        .poll(async () => (await lireObservation(page)).lectures.at(-1)?.finie ?? false, { timeout: 20_000 })
        .toBe(true);
      const lecture = (await lireObservation(page)).lectures.at(-1);
      expect(lecture?.erreur).toBeNull();
      // One decimal of precision accepts a gap under 0.05, so roughly 3.30 to 3.40 seconds.
      expect(lecture?.duree).toBeCloseTo(3.35, 1);
      await expect.poll(() => ecouter.isEnabled(), { timeout: 10_000 }).toBe(true);
      expect(await bouton(carte, 'L’audio correspond au texte').isEnabled()).toBe(true);
      await attendreAnnonce(page, 'Écoute terminée.');
      await verifierAccessibilite(page, 'valider, audios');

      const corps = await envoyerEtAttendre(
        page,
        '/api/validations/',
        () => bouton(carte, 'L’audio correspond au texte').click(),
        MERCI_VERDICT,
      );
      expect(corps).toEqual({ objet_type: 'enregistrement', objet_id: id, verdict: 'ok', correction: '' });
    });
    // Comparing the whole result also proves that a single verdict was recorded for this audio.
    expect(
      lireBase(
        plateforme.donnees,
        "SELECT verdict FROM validations WHERE objet_type = 'enregistrement' AND objet_id = ?",
        id,
      ),
    ).toEqual([{ verdict: 'ok' }]);
  });
});
