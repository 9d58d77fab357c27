/*
 * Checks the order and form of refusals across the API. A signed-in contributor lacking a right or
 * a consent gets 403 even when the request itself is invalid, and a known address called with the
 * wrong method gets 405 with the methods it accepts. Accounts are prepared once and shared, as
 * these requests are all expected to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { METHODE_NON_PERMISE } from './methodes.ts';

let p: PlateformeTest;
let sansDroit: ContributeurTest;
let sansConsentement: ContributeurTest;
beforeAll(async () => {
  p = await creerPlateformeTest();
  // Un compte neuf a « traduire » ; on le lui retire pour le premier.
  sansDroit = await creerContributeur(p.bdd, { consentement: { texte: true } });
  // With its consent kept and its rights deleted, this account can fail only on the right; the
  // next one keeps its default rights and lacks the consent. Each thus isolates one refusal code.
  await p.bdd.deleteFrom('droits').where('utilisateur_id', '=', sansDroit.id).execute();
  sansConsentement = await creerContributeur(p.bdd);
});
afterAll(() => p.fermer());

describe('un contributeur connecté sans le droit reçoit 403 avant tout 400', () => {
  // Accounts are given as functions because the table is built while tests are collected, before
  // `beforeAll` has assigned them.
  it.each([
    ['POST', '/api/traductions/', () => sansDroit, 'droit_manquant'],
    ['POST', '/api/traductions/', () => sansConsentement, 'consentement_texte_requis'],
    ['POST', '/api/phrases-libres/', () => sansDroit, 'droit_manquant'],
    ['POST', '/api/phrases-libres/', () => sansConsentement, 'consentement_texte_requis'],
    ['POST', '/api/validations/', () => sansDroit, 'droit_manquant'],
    ['POST', '/api/arbitrages/', () => sansDroit, 'droit_manquant'],
    ['POST', '/api/enregistrements/1/transcription/', () => sansDroit, 'droit_manquant'],
    ['GET', '/api/taches/validation/?type=inconnue', () => sansDroit, 'droit_manquant'],
  ] as const)('%s %s', async (method, url, qui, code) => {
    const r = await requete(p.app, {
      method,
      url,
      jeton: qui().jeton,
      ...(method === 'POST' ? { payload: { inconnu: 1 } } : {}),
    });
    expect(r.statusCode).toBe(403);
    expect(r.json().code).toBe(code);
  });
});

describe('une méthode inconnue sur une adresse connue', () => {
  // Sent without a token, so the 405 comes ahead of any sign-in check. Addresses with a parameter
  // or a query string must still be recognised, and HEAD is listed wherever GET is.
  it.each([
    ['DELETE', '/api/moi/', 'GET, HEAD'],
    ['GET', '/api/traductions/', 'POST'],
    ['PUT', '/api/enregistrements/12/transcription/', 'POST'],
    ['POST', '/api/enregistrements/12/audio/', 'GET, HEAD'],
    ['PATCH', '/api/enregistrements/?page=2', 'GET, HEAD, POST'],
  ])('%s %s → 405, Allow: %s', async (method, url, allow) => {
    const r = await p.app.inject({ method: method as 'GET', url });
    expect(r.statusCode).toBe(405);
    expect(r.headers.allow).toBe(allow);
    expect(r.json()).toEqual(METHODE_NON_PERMISE);
  });

  it('une adresse inconnue reste un 404', async () => {
    // The second address is only the beginning of known ones, and the third lacks the final slash
    // of `/api/moi/`: neither counts as known, so no 405 is given.
    for (const url of ['/api/inconnue/', '/api/enregistrements/12/', '/api/moi']) {
      expect((await p.app.inject({ method: 'DELETE', url })).statusCode).toBe(404);
    }
  });
});
