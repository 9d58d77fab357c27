/*
 * Checks that JSON bodies are read strictly: integers written as reals, repeated keys and
 * malformed text are refused over HTTP, while a direct call to `relireStrict` shows that
 * acceptable text comes back unchanged. The last test expects the same refusal of repeats from the
 * upload form. One platform and one account serve all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_CHAMP_REPETE } from '../enregistrements/envoi.ts';
import { formulaire } from '../enregistrements/outils_test.ts';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { relireStrict } from './json.ts';

let p: PlateformeTest;
let tous: ContributeurTest;
beforeAll(async () => {
  p = await creerPlateformeTest();
  // Holds both rights and both consents, so that a missing permission does not answer before the
  // body is checked.
  tous = await creerContributeur(p.bdd, {
    droits: ['valider', 'arbitrer'],
    consentement: { texte: true, voix: true },
  });
});
afterAll(() => p.fermer());

/**
 * The body is passed as raw text: serialising an object would turn 2.0 into 2 and drop repeated
 * keys before they were sent.
 */
const envoyerTexte = (url: string, corps: string) =>
  requete(p.app, {
    method: 'POST',
    url,
    jeton: tous.jeton,
    payload: corps,
    headers: { 'content-type': 'application/json' },
  });

const ENTIER = ['Ce champ doit être un nombre entier.'];

describe('corps JSON lus strictement', () => {
  // `2.0` is rewritten as the string "2.0" before parsing, so the integer field refuses it; plain
  // JSON.parse would have yielded 2.
  it.each([
    ['/api/validations/', '{"objet_type":"traduction","objet_id":2.0,"verdict":"ok"}', { objet_id: ENTIER }],
    ['/api/validations/', '{"objet_type":"traduction","objet_id":2e0,"verdict":"ok"}', { objet_id: ENTIER }],
    ['/api/conversions/', '{"points":2E3,"operateur":"mtn_momo","numero":"90000001"}', { points: ENTIER }],
    ['/api/traductions/', '{"phrase":1.5,"texte_velmo":"àbá"}', { phrase: ENTIER }],
  ])('%s %s : un entier écrit autrement est refusé', async (url, corps, erreur) => {
    const r = await envoyerTexte(url, corps);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual(erreur);
  });

  // In the second body, `numéro` is a distinct key, but the escaped one decodes to `numero` and
  // collides with the first. Keys must therefore be compared after decoding.
  it.each([
    '{"points":2000,"points":999999,"operateur":"mtn_momo","numero":"90000001"}',
    '{"points":2000,"operateur":"mtn_momo","numero":"90000001","numéro":"1","num\\u0065ro":"2"}',
  ])('une clé répétée est refusée : %s', async (corps) => {
    const r = await envoyerTexte('/api/conversions/', corps);
    expect(r.statusCode).toBe(400);
    expect(r.json().code).toBe('cle_en_double');
  });

  it('laisse passer les mêmes clés dans des objets différents, et les nombres dans les textes', () => {
    // `b` appears at the top level and once in each nested object, each with its own set of keys.
    // The quoted text holds an exponent and a repeated key that the scan must skip.
    const corps = '{"a":{"b":1},"b":[{"b":2},{"b":3}],"t":"1.5e3 \\" {\\"a\\":1,\\"a\\":2}"}';
    expect(relireStrict(corps)).toBe(corps);
  });

  it('laisse un JSON mal formé à l’analyse, qui le refuse', async () => {
    // The scan takes `1.2.3` as one token, which fails the number pattern and is left as it is, so
    // the parser's own error is what comes back.
    const r = await envoyerTexte('/api/conversions/', '{"points":1.2.3}');
    expect(r.statusCode).toBe(400);
    expect(r.json().code).toBe('json_invalide');
  });
});

describe('formulaire d’envoi', () => {
  it('refuse un champ connu envoyé deux fois', async () => {
    const { payload, headers } = formulaire([
      { nom: 'usage', valeur: 'asr' },
      { nom: 'usage', valeur: 'tts' },
      { nom: 'type_parole', valeur: 'lu' },
    ]);
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/enregistrements/',
      jeton: tous.jeton,
      payload,
      headers,
    });
    expect(r.statusCode).toBe(400);
    // The exact comparison means the repeat is the only error reported, under the name of the
    // field.
    expect(r.json()).toEqual({ usage: [MESSAGE_CHAMP_REPETE] });
  });
});
