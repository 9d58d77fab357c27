/*
 * Plays one recording through the real screens and prints what each stage leaves behind. An
 * account is created on a started platform, then the browser signs in, records from a WAV file
 * used as microphone, replays and sends. The platform is stopped even when a step throws.
 */
import { avecNavigateur } from '../src/support/navigateur.ts';
import { demarrerPlateforme } from '../src/support/plateforme.ts';
import * as E from '../src/support/enregistrement.ts';
import path from 'node:path';
import fs from 'node:fs';

const p = await demarrerPlateforme();
try {
  const compte = await E.creerCompte(p.url, 'Afi', { texte: true, voix: true });
  await avecNavigateur('explo', async ({ page, contexte, capturer, erreursPage }) => {
    await E.observerEnregistrement(contexte);
    await E.connecterParEcran(page, p.url, compte);
    await E.ouvrirEnregistrer(page);
    await E.boutonMicro(page).click();
    await E.ligneEtat(page, 'silence').waitFor();
    await E.ligneEtat(page, 'parole').waitFor();
    await E.duree(page).getByText('0:03').waitFor();
    await E.boutonArreter(page).click();
    await E.ligneEtat(page, 'apercu').waitFor();
    console.log(await capturer('apercu'));
    await page.getByRole('button', { name: 'Réécouter' }).click();
    // Recording stopped once the counter showed 0:03, so four seconds leave about one spare for
    // the replay before its observation is read.
    await new Promise(r => setTimeout(r, 4000));
    const o = await E.lireObservation(page);
    console.log(JSON.stringify(o, null, 1));
    // Listed before sending, while the recording is still at the preview stage.
    const f = await E.fichiersTemporaires(page);
    console.log(f.map(x => x.nom + ' ' + x.taille));
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await new Promise(r => setTimeout(r, 3500));
    console.log(await capturer('envoye'));
    console.log(erreursPage);
    console.log(fs.readdirSync(path.join(p.donnees, 'audio')));
  }, { microphone: path.resolve('fixtures/phrase_velmo_16k.wav') });
} finally { await p.arreter(); }
