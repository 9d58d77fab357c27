/*
 * Exercises the upload of recordings through the HTTP route, down to the files left on disk. It
 * covers size and duration limits applied while the body is still arriving, the rewriting of each
 * WAV to a bare header and samples, silent connections, and the removal of abandoned temporary
 * files. Several tests send a stream that never ends, so an answer can only come from what has
 * already been received. Fake timers replace just the functions a test needs and are restored
 * afterwards.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { lireConfig } from '../config.ts';
import { type ContributeurTest, creerContributeur, requete } from '../test/support.ts';
import { DELAI_INACTIVITE_MS, limitesFormulaire } from './envoi.ts';
import { parole, sinus, wav, wavBrut } from './fabrique_wav.ts';
import { creerPlateformeAudio, envoi, formulaire, type PlateformeAudio } from './outils_test.ts';
import {
  AGE_ABANDON_MS,
  cheminAudio,
  dossierAudio,
  nettoyerTemporaires,
  nouveauTemporaire,
} from './stockage.ts';
import { enteteCanonique } from './wav.ts';

let p: PlateformeAudio;
let moi: ContributeurTest;
beforeEach(async () => {
  p = await creerPlateformeAudio();
  moi = await creerContributeur(p.bdd, { consentement: { voix: true } });
});
afterEach(() => p.fermer());

const envoyer = (fichier: Buffer, champs: Record<string, string> = {}) => {
  const { payload, headers } = formulaire(envoi(fichier, champs));
  return requete(p.app, { method: 'POST', url: '/api/enregistrements/', jeton: moi.jeton, payload, headers });
};

/** Les octets d'échantillons d'un fichier fabriqué, tels qu'ils doivent être gardés. */
const canonique = (echantillons: Int16Array, frequence = 16000) => {
  // Drops the 44-byte header of the fabricated file and puts the platform's own header in front,
  // which gives the exact bytes expected on disk.
  const donnees = wav(echantillons, frequence).subarray(44);
  return Buffer.concat([enteteCanonique(frequence, donnees.length), donnees]);
};

describe('taille bornée par le mode', () => {
  it('la plus longue prise valable passe sous la borne, qui reste proche de sa taille', () => {
    const { fileSize } = limitesFormulaire(lireConfig({}));
    // 241 seconds at 16 kHz is 3,856,000 samples of two bytes, or 7,712,044 bytes with the header.
    // The limit must accept that and stay under 5% above it, about 8.1 million bytes.
    const plusLongue = wav(new Int16Array(241 * 16000)).length;
    expect(fileSize).toBeGreaterThanOrEqual(plusLongue);
    expect(fileSize).toBeLessThan(plusLongue * 1.05);
  });

  it('refuse dès l’en-tête, sans attendre le reste du fichier', async () => {
    // Un en-tête qui annonce 5 minutes à 16 kHz, puis un envoi qui ne finit jamais.
    const { payload, headers } = formulaire(envoi(wav(new Int16Array(300 * 16000))));
    // Cuts the form 1,000 bytes after the WAV header: enough to read the announced length, far
    // from the end of the file.
    const debut = payload.indexOf('RIFF') + 44 + 1000;
    const flux = new PassThrough();
    // The stream is never ended by the test, so it is destroyed here even when an assertion fails.
    onTestFinished(() => {
      flux.destroy();
    });
    flux.write(payload.subarray(0, debut));
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/enregistrements/',
      jeton: moi.jeton,
      payload: flux,
      headers,
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ fichier: ['Enregistrement trop long : 4 minutes au plus.'] });
    // Le reste ne sera pas lu : la connexion se ferme après la réponse au lieu de rester bloquée.
    expect(r.headers.connection).toBe('close');
    expect(await p.fichiersAudio()).toEqual([]);
  });

  it('avec les champs avant le fichier, borne dès l’en-tête par la durée de ce mode', async () => {
    const champs = [
      { nom: 'usage', valeur: 'asr' },
      { nom: 'type_parole', valeur: 'lu' },
    ];
    // The fields come before the file, so the mode is known when the WAV header arrives. Sixty
    // seconds is well under the 4 minutes of the previous test: only the 20-second limit for read
    // speech can refuse it.
    const { payload, headers } = formulaire([
      ...champs,
      { nom: 'fichier', fichier: wav(new Int16Array(60 * 16000)) },
    ]);
    const flux = new PassThrough();
    onTestFinished(() => {
      flux.destroy();
    });
    flux.write(payload.subarray(0, payload.indexOf('RIFF') + 1000));
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/enregistrements/',
      jeton: moi.jeton,
      payload: flux,
      headers,
    });
    expect(r.json()).toEqual({ fichier: ['Enregistrement trop long : 20 secondes au plus.'] });
  });
});

describe('fichier canonique', () => {
  // Each case wraps the same samples differently. The trailing block has an odd length, 301 bytes,
  // for which RIFF requires a padding byte.
  it.each([
    [
      'un bloc LIST qui porte un script',
      { avantFmt: [{ id: 'LIST', corps: Buffer.from('INFO<script>alert(1)</script>') }] },
    ],
    ['des blocs après les données', { apresDonnees: [{ id: 'JUNK', corps: Buffer.alloc(301, 0x41) }] }],
    ['un format étendu', { codage: 'extensible' as const }],
  ])('ne garde que l’en-tête et les échantillons : %s', async (_cas, options) => {
    const echantillons = parole(2);
    const donnees = wav(echantillons).subarray(44);
    const r = await envoyer(wavBrut(donnees, options));
    expect(r.statusCode).toBe(201);
    const garde = await fs.readFile(cheminAudio(p.config, r.json().id));
    expect(garde).toEqual(canonique(echantillons));
    const ligne = await p.bdd.selectFrom('enregistrements').select('taille').executeTakeFirstOrThrow();
    // The stored size is that of the rewritten file, not of the larger one that was sent.
    expect(ligne.taille).toBe(garde.length);
  });

  it('refuse trop de blocs sautés', async () => {
    // The sound itself is acceptable; the 70,000 bytes of JUNK in front of the format block are
    // what cause the refusal.
    const r = await envoyer(
      wav(sinus(2), 16000, { avantFmt: [{ id: 'JUNK', corps: Buffer.alloc(70_000) }] }),
    );
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({
      fichier: ['Fichier WAV refusé : il contient trop de données autres que le son.'],
    });
    expect(await p.fichiersAudio()).toEqual([]);
  });

  it('le studio à 48 kHz est gardé aussi sous sa forme canonique', async () => {
    // The studio mode needs its own account, with the recording right and the cloning consent that
    // the default contributor does not have.
    const studio = await creerContributeur(p.bdd, {
      droits: ['enregistrer_tts'],
      consentement: { voix: true, clonage: true },
    });
    const echantillons = parole(2, 48000);
    const { payload, headers } = formulaire(
      envoi(wav(echantillons, 48000, { apresFmt: [{ id: 'LIST', corps: Buffer.from('ISFT') }] }), {
        usage: 'tts',
      }),
    );
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/enregistrements/',
      jeton: studio.jeton,
      payload,
      headers,
    });
    expect(r.statusCode).toBe(201);
    // The rate is written in the header, so the expected file must be built with 48000 as well.
    expect(await fs.readFile(cheminAudio(p.config, r.json().id))).toEqual(canonique(echantillons, 48000));
  });
});

describe('envoi muet', () => {
  it('est coupé après une minute sans un octet, et son temporaire supprimé', async () => {
    const { payload, headers } = formulaire(envoi(wav(parole(10))));
    const flux = new PassThrough();
    onTestFinished(() => {
      vi.useRealTimers();
      flux.destroy();
    });
    flux.write(payload.subarray(0, payload.indexOf('RIFF') + 5000));
    // Must come before the request, so that the inactivity timer is created on the fake clock.
    // Only timeouts are replaced; file access and streams keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reponse = requete(p.app, {
      method: 'POST',
      url: '/api/enregistrements/',
      jeton: moi.jeton,
      payload: flux,
      headers,
    });
    // Waits for the temporary file to appear, proof that reception has begun. Advancing the clock
    // earlier could miss a timer not yet set.
    await expect.poll(() => p.fichiersAudio()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DELAI_INACTIVITE_MS);
    const r = await reponse;
    expect(r.json()).toEqual({
      detail: 'Envoi interrompu ou formulaire illisible : renvoyez l’enregistrement.',
      code: 'envoi_incomplet',
    });
    expect(await p.fichiersAudio()).toEqual([]);
  });
});

describe('temporaires abandonnés', () => {
  // Sets the file's dates back, so that age can be tested without waiting. It must run after the
  // file is written, since writing renews the modification date.
  const vieillir = (chemin: string, ms: number) => {
    const date = new Date(Date.now() - ms);
    return fs.utimes(chemin, date, date);
  };

  it('sont supprimés pendant que la plateforme tourne, pas ceux d’un envoi en cours ni les récents', async () => {
    const dossier = dossierAudio(p.config);
    await fs.mkdir(dossier, { recursive: true });
    const abandonne = path.join(dossier, '.envoi-abandonne.part');
    const recent = path.join(dossier, '.envoi-recent.part');
    // This file is made as old as the abandoned one. What protects it is that its path was handed
    // out by nouveauTemporaire, as for an upload in progress.
    const enCours = await nouveauTemporaire(p.config);
    for (const chemin of [abandonne, recent, enCours]) await fs.writeFile(chemin, 'x');
    await vieillir(abandonne, AGE_ABANDON_MS + 1000);
    await vieillir(enCours, AGE_ABANDON_MS + 1000);
    // One minute short of the age limit, so it must survive.
    await vieillir(recent, AGE_ABANDON_MS - 60_000);
    await nettoyerTemporaires(p.config);
    expect((await p.fichiersAudio()).sort()).toEqual([path.basename(enCours), path.basename(recent)].sort());
  });

  it('le nettoyage repasse chaque minute, sans attendre un redémarrage', async () => {
    // The interval has to be faked before the platform starts it. The platform from beforeEach
    // already runs on real timers, hence a second one here.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const q = await creerPlateformeAudio();
    try {
      const dossier = dossierAudio(q.config);
      await fs.mkdir(dossier, { recursive: true });
      const abandonne = path.join(dossier, '.envoi-tue.part');
      await fs.writeFile(abandonne, 'x');
      await vieillir(abandonne, AGE_ABANDON_MS + 1000);
      vi.advanceTimersByTime(60_000);
      // Advancing the clock starts the cleanup but does not wait for its file operations, so the
      // folder is polled until it is empty.
      await expect.poll(() => q.fichiersAudio()).toEqual([]);
    } finally {
      vi.useRealTimers();
      await q.fermer();
    }
  });
});
