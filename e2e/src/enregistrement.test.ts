/*
 * Drives the recording screen in a browser against one platform started for the whole file, with a
 * WAV file played as the microphone. Three of the tests follow the same path: open the tab and
 * keep the texts it received, record until the timer shows a given value, send, then compare the
 * answer with the WAV stored on disk or with the list of sent recordings. The last test covers the
 * way in, from a missing voice agreement to a usable recorder. Lengths rest on an observation
 * installed on the browser context before login. The tests share the platform but use different
 * accounts, so one test's recordings do not show up in another's list.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { DOSSIER_TEMPORAIRE, RACINE } from './support/chemins.ts';
import {
  boutonArreter,
  boutonMicro,
  connecterParEcran,
  consentirPourCompte,
  creerCompte,
  duree,
  heureClic,
  heureEtat,
  ligneEtat,
  lireObservation,
  observerEnregistrement,
  onglet,
  ouvrirEnregistrer,
} from './support/enregistrement.ts';
import { attendreCouleurMessage, messageAffiche } from './support/messages.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';
import { lireEnteteWav } from './support/wav.ts';

const PHRASE = path.join(RACINE, 'e2e', 'fixtures', 'phrase_velmo_16k.wav');
const SILENCE = path.join(RACINE, 'e2e', 'fixtures', 'silence_2s.wav');

/**
 * Compared as part of the alert's text, so the alert may hold more than this sentence.
 */
const MERCI = 'Merci ! Audio envoyé, contrôle qualité en cours.';
const MOTIF_SILENCE = 'Enregistrement silencieux : parlez plus près du micro.';
const SANS_ACCORD =
  'Aucune voix n’est enregistrée sans votre accord écrit. Acceptez la collecte de la voix dans le formulaire de consentement.';
/**
 * Written as rgb() because browsers report computed colours in that form.
 */
const VERT = 'rgb(21, 122, 76)';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
// The hook also runs when the start failed; plateforme is then undefined, and without "?." a
// second error would blur the first.
afterAll(() => plateforme?.arreter());

/**
 * The cast in ouvrirAvecTextes checks nothing at run time. The tests rely on texte_velmo, which
 * ties a text on the screen to the recording sent for it.
 */
interface TexteALire {
  source_type: string;
  source_id: number;
  texte_velmo: string;
}

/** Ouvre l'onglet et rend le lot de textes que l'écran a reçu. */
async function ouvrirAvecTextes(page: Page): Promise<TexteALire[]> {
  // Start listening before the tab opens: the answer could otherwise arrive before anyone waits
  // for it. endsWith also means that an address with a query string would not match.
  const lot = page.waitForResponse((r) => r.url().endsWith('/api/taches/enregistrement/'));
  await ouvrirEnregistrer(page);
  const reponse = await lot;
  expect(reponse.status()).toBe(200);
  const { results } = (await reponse.json()) as { results: TexteALire[] };
  // Two texts at least, since the tests read textes[1] to check that the screen moves on after a
  // send.
  expect(results.length).toBeGreaterThan(1);
  return results;
}

/** Enregistre jusqu'à ce que le minuteur montre `jusqua`, puis arrête ; rend la durée vue par la page. */
async function enregistrer(page: Page, jusqua: string): Promise<number> {
  // The order follows the screen's own phases: silence, speech, then preview. Skipping a wait
  // would let the stop click land in the wrong phase.
  await boutonMicro(page).click();
  await ligneEtat(page, 'silence').waitFor();
  // Read as soon as the silence phase shows, before the count reaches its first second.
  expect(await duree(page).textContent()).toBe('0:00');
  // The silent take passes through here too: "parole" is a phase of the screen, not proof that a
  // voice was heard.
  await ligneEtat(page, 'parole').waitFor();
  await duree(page).filter({ hasText: jusqua }).waitFor();
  // The click must land before the timer's next second. With "0:03" the take lasts between 3 and 4
  // seconds, and the check below fails if the timer has moved on to "0:04".
  await boutonArreter(page).click();
  await ligneEtat(page, 'apercu').waitFor();
  // Le minuteur garde sa dernière valeur après l'arrêt.
  expect(await duree(page).textContent()).toBe(jusqua);
  // Le minuteur et l'audio courent sur la même horloge : du début (« Silence… ») au geste d'arrêt.
  const o = await lireObservation(page);
  // Both times are in milliseconds: silence seen at 2000 and the click at 5200 give 3.2 seconds.
  return (heureClic(o, 'Arrêter') - heureEtat(o, 'silence')) / 1000;
}

/**
 * The fields of the creation answer that the tests read. id also names the stored file, and duree
 * is in seconds, like the length taken from the WAV header.
 */
interface EnvoiRecu {
  id: number;
  statut: string;
  usage: string;
  type_parole: string;
  texte_velmo: string | null;
  duree: number;
}

/** « Envoyer » : la barre de progression ou l'envoi déjà fini, puis le message vert ; rend la réponse. */
async function envoyer(page: Page): Promise<EnvoiRecu> {
  // Registered before the click so that a fast answer is not missed. The POST test leaves out
  // other kinds of request to the same address.
  const reponse = page.waitForResponse(
    (r) => r.url().endsWith('/api/enregistrements/') && r.request().method() === 'POST',
  );
  // Le merci de l'envoi précédent peut être encore là : c'est celui de cet envoi qu'on attend.
  const precedent = await messageAffiche(page, MERCI);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  const merci = page.getByRole('alert').filter({ hasText: MERCI });
  // A short upload can end before the bar is seen, so either sign will do. Both can also be there
  // at once, and Playwright refuses to wait on a locator with two matches: hence first().
  await page.getByRole('progressbar', { name: 'Envoi de l’enregistrement' }).or(merci).first().waitFor();
  const r = await reponse;
  expect(r.status()).toBe(201);
  await attendreCouleurMessage(page, MERCI, VERT, precedent);
  return (await r.json()) as EnvoiRecu;
}

/** Le fichier rangé par la plateforme, et son en-tête. */
function fichierStocke(id: number) {
  // Read straight from the platform's data folder, so the test must run on the same machine. A
  // missing file throws and fails the test.
  const chemin = path.join(plateforme.donnees, 'audio', `${id}.wav`);
  const octets = new Uint8Array(fs.readFileSync(chemin));
  return { chemin, octets, entete: lireEnteteWav(octets) };
}

/** La ligne d'un envoi dans « Mes derniers envois ». */
const ligneEnvoi = (page: Page, titre: string) =>
  page.getByRole('main').getByRole('listitem').filter({ hasText: titre });

describe('enregistrement', () => {
  it('lecture d’un texte : silence, parole, arrêt, réécoute, envoi, texte suivant et contrôle qualité', async () => {
    // A fresh account with the voice agreement: the recorder is open to it, and the "no recording
    // yet" line can be expected below.
    const compte = await creerCompte(plateforme.url, 'Afi', { texte: true, voix: true });
    await avecNavigateur(
      'enregistrement-lecture',
      async ({ page, contexte }) => {
        // Must come before the page loads, since enregistrer and the playback check both read what
        // it notes.
        await observerEnregistrement(contexte);
        await connecterParEcran(page, plateforme.url, compte);
        const textes = await ouvrirAvecTextes(page);
        const principal = page.getByRole('main');
        expect(await page.getByRole('button', { name: 'Lire', pressed: true }).count()).toBe(1);
        await principal.getByText(textes[0].texte_velmo, { exact: true }).waitFor();
        await principal.getByText(`1 / ${textes.length}`).waitFor();
        await principal.getByText('Aucun envoi pour l’instant.').waitFor();
        await verifierAccessibilite(page, 'enregistrer, prêt');

        const dureeVue = await enregistrer(page, '0:03');
        await verifierAccessibilite(page, 'enregistrer, réécoute');

        // Réécouter : le fichier enregistré joue en entier.
        await page.getByRole('button', { name: 'Réécouter' }).click();
        // No playback may be noted yet, in which case the value is undefined and the poll goes on.
        // A clip this short can end between two polls, so "finished" counts as much as "playing".
        await expect
          .poll(async () => {
            const l = (await lireObservation(page)).lectures.at(-1);
            return l && { erreur: l.erreur, joue: l.enCours || l.finie };
          })
          .toEqual({ erreur: null, joue: true });
        // Read again outside the poll to keep the player's own length, compared with the stored
        // file further down.
        const lecture = (await lireObservation(page)).lectures.at(-1);

        const envoi = await envoyer(page);
        expect(envoi).toMatchObject({
          statut: 'qc_en_cours',
          usage: 'asr',
          type_parole: 'lu',
          texte_velmo: textes[0].texte_velmo,
        });
        // Le texte suivant du lot.
        await principal.getByText(textes[1].texte_velmo, { exact: true }).waitFor();
        // The counter, the state line and the timer together show that the recorder is back at its
        // start for the second text.
        await principal.getByText(`2 / ${textes.length}`).waitFor();
        await ligneEtat(page, 'pret').waitFor();
        expect(await duree(page).textContent()).toBe('0:00');

        // Le fichier gardé par la plateforme : celui du micro, 16 kHz mono 16 bits, de la durée enregistrée.
        const { chemin, entete } = fichierStocke(envoi.id);
        // In a WAV header, format 1 means uncompressed PCM.
        expect(entete).toMatchObject({ format: 1, canaux: 1, frequence: 16000, bitsParEchantillon: 16 });
        // The gap is relative: for 3.2 seconds seen by the page, the file may differ by 0.16
        // seconds at most. The click and the real stop are not the same instant.
        expect(Math.abs(entete.duree - dureeVue) / dureeVue).toBeLessThanOrEqual(0.05);
        // Three decimals mean a gap under 0.0005 seconds: the platform's figure must match the
        // file. The player's length, on the next line, has 0.05 seconds of room.
        expect(envoi.duree).toBeCloseTo(entete.duree, 3);
        expect(lecture?.duree).toBeCloseTo(entete.duree, 1);
        fs.mkdirSync(DOSSIER_TEMPORAIRE, { recursive: true });
        fs.copyFileSync(chemin, path.join(DOSSIER_TEMPORAIRE, 'ecoute.wav'));

        // La liste se rafraîchit 2 s après l'envoi ; le contrôle qualité prend environ une seconde.
        const ligne = ligneEnvoi(page, textes[0].texte_velmo);
        // Either state may show, depending on whether the check ended before the list was
        // refreshed. Waiting for one of them alone could hang on the other.
        const puce = ligne.getByText(/^(Contrôle en cours|En validation)$/);
        await puce.waitFor();
        if ((await puce.textContent()) === 'Contrôle en cours') {
          // Contrôle plus lent que le rafraîchissement : rouvrir l'onglet recharge la liste.
          await onglet(page, 'Accueil').click();
          await ouvrirEnregistrer(page);
        }
        // Both paths meet here: the final state must show, with or without the reload.
        await ligne.getByText('En validation', { exact: true }).waitFor();
        await verifierAccessibilite(page, 'enregistrer, derniers envois');
      },
      { microphone: PHRASE },
    );
  });

  it('studio : 48 kHz pour la voix qui a le droit et l’accord au clonage', async () => {
    // A ready account of the platform, which carries the studio right; the call below adds the
    // agreements, cloning included.
    const compte = plateforme.comptes.voixStudio;
    await consentirPourCompte(plateforme.url, compte, { texte: true, voix: true, clonage: true });
    await avecNavigateur(
      'enregistrement-studio',
      async ({ page, contexte }) => {
        await observerEnregistrement(contexte);
        await connecterParEcran(page, plateforme.url, compte);
        const textes = await ouvrirAvecTextes(page);
        const modes = page.getByRole('group', { name: 'Mode d’enregistrement' }).getByRole('button');
        // Compares the whole list in order, so an extra, missing or moved mode fails here.
        expect(await modes.allTextContents()).toEqual(['Lire', 'Parler librement', 'Studio']);
        await page.getByRole('button', { name: 'Studio', exact: true }).click();
        await page.getByRole('button', { name: 'Studio', pressed: true }).waitFor();
        const principal = page.getByRole('main');
        await principal.getByText('Studio 48 kHz', { exact: true }).waitFor();
        // Changing mode keeps the place in the batch: the first text is still the one to read.
        await principal.getByText(textes[0].texte_velmo, { exact: true }).waitFor();

        const dureeVue = await enregistrer(page, '0:03');
        const envoi = await envoyer(page);
        // The mode changes the usage to "tts", while the speech type stays "lu" because a text is
        // still being read.
        expect(envoi).toMatchObject({ usage: 'tts', type_parole: 'lu', texte_velmo: textes[0].texte_velmo });
        // Le mode reste « Studio » pour le texte suivant.
        await principal.getByText(textes[1].texte_velmo, { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Studio', pressed: true }).waitFor();

        const { entete } = fichierStocke(envoi.id);
        // Three times the rate of the ordinary reading mode, with the same single channel and 16
        // bits.
        expect(entete).toMatchObject({ format: 1, canaux: 1, frequence: 48000, bitsParEchantillon: 16 });
        expect(Math.abs(entete.duree - dureeVue) / dureeVue).toBeLessThanOrEqual(0.05);
      },
      { microphone: PHRASE },
    );
  });

  it('une prise silencieuse est rejetée, avec son motif sous le texte', async () => {
    const compte = await creerCompte(plateforme.url, 'Essi', { texte: true, voix: true });
    await avecNavigateur(
      'enregistrement-silence',
      async ({ page, contexte }) => {
        await observerEnregistrement(contexte);
        await connecterParEcran(page, plateforme.url, compte);
        const textes = await ouvrirAvecTextes(page);

        // La plateforme refuse moins d'une seconde : on arrête passé « 0:01 ».
        const dureeVue = await enregistrer(page, '0:01');
        const envoi = await envoyer(page);
        // Silence does not stop the upload, which is accepted like any other; the rejection comes
        // later, from the quality check.
        expect(envoi.statut).toBe('qc_en_cours');
        // The bound follows the page's measure when that falls just short of a second: 1.3 seen
        // gives 1, but 0.98 seen gives 0.98.
        expect(fichierStocke(envoi.id).entete.duree).toBeGreaterThanOrEqual(Math.min(1, dureeVue));

        const ligne = ligneEnvoi(page, textes[0].texte_velmo);
        const puce = ligne.getByText(/^(Contrôle en cours|Rejeté)$/);
        await puce.waitFor();
        // Same detour as in the reading test: going to another tab and back reloads the list when
        // the check is still running.
        if ((await puce.textContent()) === 'Contrôle en cours') {
          await onglet(page, 'Accueil').click();
          await ouvrirEnregistrer(page);
        }
        await ligne.getByText('Rejeté', { exact: true }).waitFor();
        // Looked for inside the row, so that the reason is tied to this text and not just present
        // on the page.
        await ligne.getByText(MOTIF_SILENCE, { exact: true }).waitFor();
      },
      { microphone: SILENCE },
    );
  });

  it('sans accord pour la voix, le formulaire de consentement ouvre l’enregistreur sans quitter l’onglet', async () => {
    const compte = await creerCompte(plateforme.url, 'Kafui', { texte: true, voix: false });
    await avecNavigateur(
      'enregistrement-consentement',
      async ({ page }) => {
        await connecterParEcran(page, plateforme.url, compte);
        // Opened by hand, because ouvrirAvecTextes expects a batch answered with 200, which this
        // account cannot count on before it agrees.
        await onglet(page, 'Enregistrer').click();
        await page.getByText(SANS_ACCORD, { exact: true }).waitFor();
        // count() does not wait. It means something here because the notice above is already on
        // the screen.
        expect(await boutonMicro(page).count()).toBe(0);
        expect(await page.getByRole('heading', { name: 'Mes derniers envois' }).count()).toBe(0);

        await page.getByRole('button', { name: 'Ouvrir le formulaire' }).click();
        const voix = page.getByRole('checkbox', { name: /mes enregistrements de voix/ });
        await voix.waitFor();
        expect(await page.getByRole('checkbox', { name: /mes textes et mes traductions/ }).isChecked()).toBe(
          true,
        );
        expect(await voix.isChecked()).toBe(false);
        await voix.click();
        // Listening starts before the click, as for the other answers, and the status is read once
        // the choice is saved.
        const sauvegarde = page.waitForResponse((r) => r.url().endsWith('/api/consentement/'));
        await page.getByRole('button', { name: 'Enregistrer mon choix' }).click();
        expect((await sauvegarde).status()).toBe(200);

        // La page du dessus se ferme : même onglet, et l'enregistreur à la place du pointeur.
        await boutonMicro(page).waitFor();
        expect(await page.getByText(SANS_ACCORD).count()).toBe(0);
        expect(await onglet(page, 'Enregistrer').getAttribute('aria-current')).toBe('page');
        await page.getByRole('heading', { name: 'Mes derniers envois' }).waitFor();
        await ligneEtat(page, 'pret').waitFor();
        // Et il sert tout de suite : un texte à lire, le micro actif, sans « Réessayer » à toucher.
        const principal = page.getByRole('main');
        const texte = principal.getByText('Lisez à voix haute', { exact: true });
        const reessayer = principal.getByRole('button', { name: 'Réessayer' });
        // Waits for whichever shows first. A batch that failed to load then gives the clear
        // message of the next line instead of a timeout.
        await texte.or(reessayer).first().waitFor();
        expect(await reessayer.count(), 'le lot refusé avant l’accord reste affiché').toBe(0);
        expect(await boutonMicro(page).isEnabled()).toBe(true);
      },
      { microphone: PHRASE },
    );
  });
});
