/*
 * Fills a fresh test platform with the demo data, then reads the validation and arbitration queues
 * over HTTP as two demo accounts. The expected counts and texts come straight from the demo
 * constants, so changing those means changing this test. It ends by settling the dispute and
 * fetching both audio files.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ouvrirJeton } from '../comptes/commandes.ts';
import { creerPlateformeTest, type PlateformeTest, requete } from '../test/support.ts';
import { remplirDemo } from './index.ts';

let p: PlateformeTest;
let donnees: string;

beforeEach(async () => {
  donnees = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-demo-'));
  p = await creerPlateformeTest({ donnees });
  // The background worker is stopped first, leaving the quality-control tasks to the loop that
  // creerTravailDeValidationDemo runs itself.
  await p.app.travailleurQc?.arreter();
});
afterEach(async () => {
  await p.fermer();
  await fs.rm(donnees, { recursive: true, force: true });
});

/**
 * Opens a token directly from the account id, since the random passwords returned by remplirDemo
 * are not kept here.
 */
async function jetonDe(telephone: string) {
  const { id } = await p.bdd
    .selectFrom('utilisateurs')
    .select('id')
    .where('telephone_normalise', '=', telephone)
    .executeTakeFirstOrThrow();
  return ouvrirJeton(p.bdd, id);
}

it('le validateur et la linguiste trouvent du travail dès le premier lancement', async () => {
  await remplirDemo(p.bdd, p.config);
  const kossi = await jetonDe('90000002');
  const ama = await jetonDe('90000003');
  const file = async (jeton: string, url: string) => {
    const r = await requete(p.app, { method: 'GET', url, jeton });
    expect(r.statusCode).toBe(200);
    return r.json().results as {
      id: number;
      objet_type: string;
      texte_velmo: string;
      url_audio: string | null;
      validations: unknown[];
    }[];
  };
  // Four translations are submitted for validation, but the disputed one already carries this
  // account's verdict, which leaves three.
  expect(await file(kossi, '/api/taches/validation/?type=traduction')).toHaveLength(3);
  expect(await file(kossi, '/api/taches/validation/?type=phrase_libre')).toHaveLength(1);
  const [audio] = await file(kossi, '/api/taches/validation/?type=enregistrement');
  expect(audio.texte_velmo).toBe('Àvé lọ́mà ṣẹ̀ kúrí dàn.');
  const [aTranscrire] = await file(kossi, '/api/taches/validation/?type=transcription');
  // The spontaneous recording is created with a null source, so it has no text to show yet.
  expect(aTranscrire.texte_velmo).toBe('');
  const arbitrages = await file(ama, '/api/arbitrages/');
  expect(arbitrages).toHaveLength(1);
  // Le litige ne porte aucun verdict de la linguiste : elle peut le trancher.
  const decision = await requete(p.app, {
    method: 'POST',
    url: '/api/arbitrages/',
    jeton: ama,
    payload: { objet_type: 'traduction', objet_id: arbitrages[0].id, decision: 'valider', texte: '' },
  });
  expect(decision.statusCode).toBe(201);
  // This list was read before the decision was posted, so it holds just the two opposing verdicts,
  // in the order they were given.
  expect(arbitrages[0].validations).toEqual([
    { verdict: 'ok', correction: '' },
    { verdict: 'faute_orthographe', correction: 'Ọ̀ dàbọ̀, lọ́ sà ìwọ́.' },
  ]);

  for (const url of [audio.url_audio, aTranscrire.url_audio]) {
    const r = await requete(p.app, { method: 'GET', url: url as string, jeton: ama });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('audio/wav');
    expect(r.rawPayload.subarray(0, 4).toString('ascii')).toBe('RIFF');
  }
});
