/*
 * Drives the quality-control queue from deposit to verdict and checks the rows it leaves behind.
 * Recordings enter through the HTTP route, then the tests call `traiterUneTache` by hand, so that
 * each step of a task can be observed between two calls. Crashes and shutdowns are simulated by
 * rewriting `taches_qc`, moving the clock or injecting a measurement that fails. The last test
 * does the opposite: it lets the server's own worker run and only watches the status through the
 * API.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ContributeurTest, creerContributeur, creerPlateformeTest, requete } from '../test/support.ts';
import { carre, parole, silence, wav } from './fabrique_wav.ts';
import { FilQcArrete } from './fil_qc.ts';
import { creerPlateformeAudio, creerTexte, envoi, formulaire, type PlateformeAudio } from './outils_test.ts';
import { MOTIF_SATURATION, MOTIF_SILENCE } from './qualite.ts';
import { cheminAudio } from './stockage.ts';
import {
  DELAI_ABANDON_MS,
  MAX_TENTATIVES,
  MOTIF_TECHNIQUE,
  rendreTaches,
  traiterUneTache,
} from './travailleur.ts';

let p: PlateformeAudio;
let moi: ContributeurTest;
let texte: number;

// Every test relies on a queue that holds only its own tasks: `traiterUneTache` takes the lowest
// id first, and several updates below have no `where` clause.
beforeEach(async () => {
  p = await creerPlateformeAudio();
  moi = await creerContributeur(p.bdd, { consentement: { voix: true } });
  texte = await creerTexte(p.bdd, moi.id, 'phrase_libre');
});
afterEach(() => p.fermer());

/**
 * Goes through the real route so that the recording, its file and its task exist together;
 * checking for 201 here makes a refused deposit fail at once instead of later as a missing row.
 */
async function deposer(fichier: Buffer, champs: Record<string, string | number> = {}): Promise<number> {
  const { payload, headers } = formulaire(envoi(fichier, champs));
  const r = await requete(p.app, {
    method: 'POST',
    url: '/api/enregistrements/',
    jeton: moi.jeton,
    payload,
    headers,
  });
  expect(r.statusCode).toBe(201);
  return r.json().id;
}

const enregistrement = (id: number) =>
  p.bdd.selectFrom('enregistrements').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const tache = (id: number) =>
  p.bdd.selectFrom('taches_qc').selectAll().where('enregistrement_id', '=', id).executeTakeFirstOrThrow();
/**
 * A given date freezes the clock for the whole call, both for the abandonment limit and for
 * `prise_le`. Without one, the real clock, the default instance and the default measurement apply.
 */
const traiter = (maintenant?: Date) =>
  traiterUneTache({ bdd: p.bdd, config: p.config }, maintenant ? { maintenant: () => maintenant } : {});

describe('traiterUneTache', () => {
  // The rejection reason is decided before the text is looked at, so a saturated spontaneous
  // recording ends as `rejete`, not `a_transcrire`. A reading sent without a text has a null
  // `source_id` and joins the spontaneous ones in transcription.
  it.each([
    ['une lecture claire attend les validateurs', () => wav(parole(3)), 'lu', true, 'en_attente', null],
    [
      'une parole spontanée claire attend sa transcription',
      () => wav(parole(3)),
      'spontane',
      false,
      'a_transcrire',
      null,
    ],
    [
      'une lecture sans texte attend sa transcription',
      () => wav(parole(3)),
      'lu',
      false,
      'a_transcrire',
      null,
    ],
    ['un silence est rejeté', () => wav(silence(3)), 'lu', true, 'rejete', MOTIF_SILENCE],
    ['un son saturé est rejeté', () => wav(carre(3)), 'spontane', false, 'rejete', MOTIF_SATURATION],
  ] as const)('%s', async (_nom, fichier, type_parole, avecTexte, statut, motif) => {
    const id = await deposer(fichier(), { type_parole, ...(avecTexte ? { phrase_libre: texte } : {}) });
    expect(await traiter()).toBe(true);
    expect(await enregistrement(id)).toMatchObject({
      statut,
      motif_rejet: motif,
      controle_le: expect.any(String),
    });
    // A rejected recording is still a successful check: the task ends as `fait` at its first
    // attempt, with no error.
    expect(await tache(id)).toMatchObject({ etat: 'fait', tentatives: 1, erreur: null });
    expect(await traiter()).toBe(false);

    const liste = await requete(p.app, { method: 'GET', url: '/api/enregistrements/', jeton: moi.jeton });
    expect(liste.json().results[0]).toMatchObject({ id, statut, motif_rejet: motif });
  });

  it('reprend une tâche abandonnée en cours par un processus tué, pas une tâche récente', async () => {
    const id = await deposer(wav(parole(2)), { phrase_libre: texte });
    const prise = new Date('2030-01-01T10:00:00Z');
    // Imitates a process killed after claiming the task: nothing will ever close this row, only
    // its age can free it.
    await p.bdd
      .updateTable('taches_qc')
      .set({ etat: 'en_cours', tentatives: 1, prise_le: prise.toISOString() })
      .execute();

    // The clock reads 10:00:59, so the limit is 09:59:59 and a claim made at 10:00:00 is not older
    // than it.
    expect(await traiter(new Date(prise.getTime() + DELAI_ABANDON_MS - 1000))).toBe(false);
    expect((await enregistrement(id)).statut).toBe('qc_en_cours');

    // At 10:01:01 the limit becomes 10:00:01, the claim falls before it and the task is taken
    // again. The lost attempt still counts, hence 2.
    expect(await traiter(new Date(prise.getTime() + DELAI_ABANDON_MS + 1000))).toBe(true);
    expect(await tache(id)).toMatchObject({ etat: 'fait', tentatives: 2 });
    expect((await enregistrement(id)).statut).toBe('en_attente');
  });

  it('retente une tâche qui échoue, puis rejette l’enregistrement avec un motif technique', async () => {
    const id = await deposer(wav(parole(2)), { phrase_libre: texte });
    // Without its WAV file the measurement throws on every attempt, which is the ordinary failure
    // path.
    await fs.rm(cheminAudio(p.config, id));

    // With a maximum of 3, the loop covers attempts 1 and 2, which put the task back in the queue.
    // The call after the loop makes the third, which closes it. A failed attempt also returns
    // true, since a task was taken.
    for (let essai = 1; essai < MAX_TENTATIVES; essai++) {
      expect(await traiter()).toBe(true);
      expect(await tache(id)).toMatchObject({
        etat: 'en_attente',
        tentatives: essai,
        erreur: expect.stringContaining('ENOENT'),
      });
      expect((await enregistrement(id)).statut).toBe('qc_en_cours');
    }
    expect(await traiter()).toBe(true);
    expect(await tache(id)).toMatchObject({ etat: 'fait', tentatives: MAX_TENTATIVES });
    expect(await enregistrement(id)).toMatchObject({ statut: 'rejete', motif_rejet: MOTIF_TECHNIQUE });
    expect(await traiter()).toBe(false);
  });

  it('rejette sans insister une tâche abandonnée pendant sa dernière tentative', async () => {
    const id = await deposer(wav(parole(2)), { phrase_libre: texte });
    // The attempts are already used up, so the task is closed before any new claim: the count
    // stays at 3 and the file, though good, is not measured.
    await p.bdd
      .updateTable('taches_qc')
      .set({ etat: 'en_cours', tentatives: MAX_TENTATIVES, prise_le: '2030-01-01T10:00:00.000Z' })
      .execute();
    expect(await traiter(new Date('2030-01-01T11:00:00Z'))).toBe(true);
    expect(await tache(id)).toMatchObject({ etat: 'fait', tentatives: MAX_TENTATIVES });
    expect(await enregistrement(id)).toMatchObject({ statut: 'rejete', motif_rejet: MOTIF_TECHNIQUE });
  });

  it('ne laisse prendre une tâche qu’une fois par deux travailleurs simultanés', async () => {
    const id = await deposer(wav(parole(2)), { phrase_libre: texte });
    // The return values are not checked because they depend on timing: a call that loses the claim
    // returns true, one that finds nothing to take returns false. The single attempt counted below
    // is the proof.
    await Promise.all([traiter(), traiter(), traiter()]);
    expect(await tache(id)).toMatchObject({ etat: 'fait', tentatives: 1 });
    expect((await enregistrement(id)).statut).toBe('en_attente');
  });
});

describe('une instance qui s’arrête', () => {
  it('rend la tâche dont la mesure est interrompue, sans compter la tentative', async () => {
    const id = await deposer(wav(parole(2)), { phrase_libre: texte });
    const interrompue = () => Promise.reject(new FilQcArrete());
    const contexte = { bdd: p.bdd, config: p.config };
    // False ends the worker's loop, which would otherwise take the returned task again at once.
    // The claim raised the count to 1 and the return lowers it back to 0.
    expect(await traiterUneTache(contexte, { instance: 'a', mesurer: interrompue })).toBe(false);
    expect(await tache(id)).toMatchObject({ etat: 'en_attente', tentatives: 0, pris_par: null });
    // Même à la dernière tentative : l'arrêt ne rejette jamais un enregistrement.
    await p.bdd
      .updateTable('taches_qc')
      .set({ tentatives: MAX_TENTATIVES - 1 })
      .execute();
    // The claim raises the count from 2 to 3, the maximum, where an ordinary error would reject
    // the recording; an interruption brings it back to 2, leaving instance `b` one real attempt.
    expect(await traiterUneTache(contexte, { instance: 'a', mesurer: interrompue })).toBe(false);
    expect(await tache(id)).toMatchObject({ etat: 'en_attente', tentatives: MAX_TENTATIVES - 1 });
    expect(await traiterUneTache(contexte, { instance: 'b' })).toBe(true);
    expect((await enregistrement(id)).statut).toBe('en_attente');
  });

  it('ne rend que ses propres tâches', async () => {
    const ids = [await deposer(wav(parole(2))), await deposer(wav(parole(2))), await deposer(wav(parole(2)))];
    const prise = new Date().toISOString();
    // The claims are written by hand, one row at a time, to have two owners at once: `a` holds the
    // first and third tasks, `b` the second.
    for (const [i, pris_par] of ['a', 'b', 'a'].entries()) {
      await p.bdd
        .updateTable('taches_qc')
        .set({ etat: 'en_cours', tentatives: 1, prise_le: prise, pris_par })
        .where('enregistrement_id', '=', ids[i])
        .execute();
    }
    expect(await rendreTaches(p.bdd, 'a')).toBe(2);
    expect(await Promise.all(ids.map(async (id) => (await tache(id)).etat))).toEqual([
      'en_attente',
      'en_cours',
      'en_attente',
    ]);
    // Returned tasks are no longer `en_cours` nor owned by `a`, so a second call matches nothing
    // and cannot lower the attempts twice.
    expect(await rendreTaches(p.bdd, 'a')).toBe(0);
  });
});

describe('le travailleur du serveur', () => {
  it('contrôle seul les envois, puis s’arrête avec le serveur', async () => {
    const donnees = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-audio-'));
    const serveur = await creerPlateformeTest({ donnees });
    try {
      const qui = await creerContributeur(serveur.bdd, { consentement: { voix: true } });
      const { payload, headers } = formulaire(envoi(wav(parole(2)), { type_parole: 'spontane' }));
      const r = await requete(serveur.app, {
        method: 'POST',
        url: '/api/enregistrements/',
        jeton: qui.jeton,
        payload,
        headers,
      });
      expect(r.json().statut).toBe('qc_en_cours');
      // Nothing here calls `traiterUneTache`: the status can only change if the server's worker
      // finds the task by itself.
      await expect
        .poll(
          async () => {
            const liste = await requete(serveur.app, {
              method: 'GET',
              url: '/api/enregistrements/',
              jeton: qui.jeton,
            });
            return liste.json().results[0].statut;
          },
          // Le contrôle passe en tâche de fond : sur une machine chargée, plus que la seconde par défaut.
          { timeout: 20_000, interval: 50 },
        )
        .toBe('a_transcrire');
    } finally {
      // The server closes before its folder is deleted, because its worker may still be reading
      // there.
      await serveur.fermer();
      await fs.rm(donnees, { recursive: true, force: true });
    }
  });
});
