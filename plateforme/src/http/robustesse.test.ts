/*
 * Sends malformed, extreme and random input to the API and checks that it is refused in the API's
 * own error form, without a 5xx. `beforeAll` builds one platform `p` and one fully entitled
 * account `tous`, which the tests share along with the database and whatever rows they leave in
 * it. The `ROUTES` table feeds the missing-token, strange-input and fuzz tests, so a route left
 * out of it escapes all three. Later groups pin exact messages for routing, pagination and
 * unstorable characters, then the shape of the user object.
 */
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ContributeurTest,
  creerContributeur,
  creerPlateformeTest,
  donneesInscription,
  type PlateformeTest,
  requete,
} from '../test/support.ts';
import { MESSAGE_CARACTERE_INVALIDE } from './textes.ts';

let p: PlateformeTest;
let tous: ContributeurTest;
/** Un compte qui a tous les droits et tous les consentements : chaque refus vient alors de l'entrée. */
const contributeurComplet = () =>
  creerContributeur(p.bdd, {
    droits: ['valider', 'arbitrer', 'enregistrer_tts'],
    consentement: { texte: true, voix: true, clonage: true },
  });
beforeAll(async () => {
  p = await creerPlateformeTest();
  tous = await contributeurComplet();
  await p.bdd
    .insertInto('phrases_source')
    .values({ texte_fr: 'Bonjour.', domaine: 'salutations', active: 1, demo: 0, cree_le: '2026-01-01' })
    .execute();
});
afterAll(() => p.fermer());

type Methode = 'GET' | 'POST';

// Toutes les routes de l'API et ce qu'elles exigent : `null` = publique.
const ROUTES: [Methode, string, string | null][] = [
  ['POST', '/api/auth/connexion/', null],
  ['POST', '/api/auth/inscription/', null],
  ['POST', '/api/auth/deconnexion/', 'session'],
  ['GET', '/api/moi/', 'session'],
  ['GET', '/api/consentement/', 'session'],
  ['POST', '/api/consentement/', 'session'],
  ['GET', '/api/glossaire/', 'session'],
  ['GET', '/api/taches/traduction/', 'session, droit « traduire », consentement texte'],
  ['POST', '/api/traductions/', 'session, droit « traduire », consentement texte'],
  ['POST', '/api/phrases-libres/', 'session, droit « traduire », consentement texte'],
  ['GET', '/api/taches/enregistrement/', 'session, consentement voix'],
  ['GET', '/api/enregistrements/', 'session'],
  ['POST', '/api/enregistrements/', 'session, consentement voix (studio : droit et clonage)'],
  ['GET', '/api/enregistrements/1/audio/', 'session, auteur ou droit « valider » ou « arbitrer »'],
  ['POST', '/api/validations/', 'session, droit « valider »'],
  ['POST', '/api/arbitrages/', 'session, droit « arbitrer »'],
  ['POST', '/api/enregistrements/1/transcription/', 'session, droit « valider »'],
  ['POST', '/api/conversions/', 'session'],
  ['POST', '/api/moi/mot-de-passe/', 'session'],
  ['POST', '/api/moi/sessions/fermer-autres/', 'session'],
];

/** Une erreur de l'API : `{detail, code}` ou `{champ: [messages]}`, jamais la forme de Fastify ni une pile. */
function attendreErreurApi(corps: unknown) {
  expect(corps).toBeTypeOf('object');
  const objet = corps as Record<string, unknown>;
  if ('detail' in objet) {
    expect(objet.detail).toBeTypeOf('string');
    expect(objet.code).toBeTypeOf('string');
  } else {
    for (const messages of Object.values(objet)) {
      expect(Array.isArray(messages) && messages.every((m) => typeof m === 'string')).toBe(true);
    }
  }
  // Searches the serialised body, so a leak nested at any depth is caught: `statusCode` and `Bad
  // Request` betray Fastify's default error, and the last pattern matches a stack line such as `at
  // f (x.ts:`.
  expect(JSON.stringify(corps)).not.toMatch(/statusCode|Bad Request|stack|\bat .+\.ts:/);
}

describe('toutes les routes', () => {
  // Only `null` or not `null` is read from the third column; the wording of the requirement is for
  // the reader and no test compares it with the server.
  it.each(ROUTES.filter(([, , exige]) => exige !== null))('%s %s sans jeton → 401', async (method, url) => {
    // The empty POST body is deliberate: a route that needs fields must still answer 401, so the
    // token has to be checked before the body is validated.
    const r = await p.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({
      detail: 'Authentification requise : reconnectez-vous.',
      code: 'non_authentifie',
    });
  });

  // Each body goes to each POST route, which is why fields of several routes are mixed. The emoji
  // string is 80 characters but 160 UTF-16 units, so a length limit gives different results
  // depending on which it counts.
  const ETRANGES: [string, unknown][] = [
    [
      'mauvais types',
      { telephone: 1, mot_de_passe: [], phrase: '1', texte_velmo: 2, forcer: 'oui', type: {} },
    ],
    ['nombres extrêmes', { phrase: 1e308, texte_velmo: 'à', accepte_collecte_texte: -1 }],
    ['identifiants négatifs ou démesurés', { phrase: -1, texte_velmo: 'á' }],
    ['null partout', { telephone: null, phrase: null, texte_velmo: null, type: null, forcer: null }],
    ['unicode', { texte_velmo: '\u202e\ufeff\u0301'.repeat(30), prenom: '🙂'.repeat(80), q: '\u0300' }],
  ];
  // Sent to each GET route, paginated or not. `q=a&q=b` repeats a name, which a query parser may
  // turn into an array where a string is expected; `%25_%5C` decodes to `%_\`, characters that
  // have a special role in an SQL `LIKE`.
  const REQUETES = [
    'page_size=0',
    'page_size=-1',
    'page_size=abc',
    'page_size=1e3',
    'page_size=',
    'page=0',
    'page=1e20',
    'q=a&q=b',
    'page_size=5&page_size=6',
    'q=%25_%5C',
  ];

  it.each(ROUTES)('%s %s : jamais de 500 sur des entrées étranges', async (method, url) => {
    const essais: InjectOptions[] =
      method === 'POST'
        ? ETRANGES.map(([, payload]) => ({ method, url, payload: payload as object }))
        : REQUETES.map((q) => ({ method, url: `${url}?${q}` }));
    // Un compte à part : la déconnexion ferme son jeton.
    const { jeton } = await contributeurComplet();
    // Tries run one after another on the same token. On the logout route the first may close it
    // and leave the rest with a 401, which passes, since success and refusal are both accepted
    // here.
    for (const essai of essais) {
      const r = await requete(p.app, { ...essai, jeton });
      expect(r.statusCode, `${essai.url} ${JSON.stringify(essai.payload ?? '')}`).toBeLessThan(500);
      expect(r.headers['content-type']).toMatch(/^(application\/json|audio\/wav)/);
      if (r.statusCode >= 400) attendreErreurApi(r.json());
    }
  });
});

describe('fuzz des routes JSON', () => {
  // Purely random keys would almost never hit a real field, and the values would go unexamined. A
  // new body field should be added here to be fuzzed.
  const CHAMPS = [
    'telephone',
    'mot_de_passe',
    'prenom',
    'nom',
    'village_quartier',
    'tranche_age',
    'sexe',
    'locuteur_natif',
    'phrase',
    'texte_velmo',
    'texte_fr',
    'origine',
    'type',
    'forcer',
    'accepte_collecte_texte',
    'accepte_collecte_voix',
    'accepte_clonage_voix',
    'objet_type',
    'objet_id',
    'verdict',
    'correction',
    'decision',
    'texte',
    'points',
    'operateur',
    'numero',
    'ancien_mot_de_passe',
    'nouveau_mot_de_passe',
  ];
  const texte = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.constantFrom('', ' ', 'Àvé lọ́mà', '\u0301'),
  );
  // 2 ** 53 is the first integer above `Number.MAX_SAFE_INTEGER`, and 1e308 is still finite, so
  // both survive JSON as numbers.
  const valeur = fc.oneof(
    texte,
    fc.jsonValue({ maxDepth: 3 }),
    fc.constantFrom(1e308, -1, 0, 2 ** 53, true, null),
  );
  // Des objets aux champs connus (plus quelques autres), n'importe quel JSON, ou des octets quelconques.
  const corps = fc.oneof(
    fc
      .dictionary(fc.oneof(fc.constantFrom(...CHAMPS), fc.string()), valeur, { maxKeys: 8 })
      .map((o) => JSON.stringify(o)),
    fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? 'null'),
    fc.uint8Array({ maxLength: 64 }).map((o) => Buffer.from(o)),
  );
  // Logout is left out because the fuzz uses one token for its whole run: once closed, the
  // authenticated cases would stop at a 401 and test nothing behind it.
  const POST = ROUTES.filter(([m, url]) => m === 'POST' && url !== '/api/auth/deconnexion/');
  const GET = ROUTES.filter(([m]) => m === 'GET');
  // Dictionary keys are unique, so this never repeats a parameter; `REQUETES` covers that case.
  // `URLSearchParams` does the percent-encoding.
  const requeteGet = fc
    .dictionary(
      fc.constantFrom('page', 'page_size', 'q', 'type', 'x'),
      fc.oneof(texte, fc.integer().map(String)),
      {
        maxKeys: 3,
      },
    )
    .map((q) => new URLSearchParams(q).toString());

  it('aucune réponse 5xx, toujours la forme d’erreur de l’API', async () => {
    const { jeton } = await contributeurComplet();
    // The fixed seed replays the same 400 inputs, so a failure can be reproduced. Rows stored by
    // earlier cases remain, however, and fast-check's shrinking runs against that same database.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc
            .tuple(fc.constantFrom(...POST), corps)
            .map(([[method, url], payload]): InjectOptions => ({ method, url, payload })),
          fc
            .tuple(fc.constantFrom(...GET), requeteGet)
            .map(([[method, url], q]): InjectOptions => ({ method, url: `${url}?${q}` })),
        ),
        fc.boolean(),
        async (essai, authentifie) => {
          // A string or `Buffer` payload brings no content type of its own; declaring JSON sends
          // even random bytes to the JSON parser instead of having them refused for their type.
          const r = await requete(p.app, {
            ...essai,
            jeton: authentifie ? jeton : undefined,
            headers: { 'content-type': 'application/json' },
          });
          const decrit = `${essai.method} ${essai.url} ${String(essai.payload ?? '')}`;
          expect(r.statusCode, decrit).toBeLessThan(500);
          if (r.statusCode >= 400) attendreErreurApi(r.json());
        },
      ),
      { seed: 20_261_220, numRuns: 400 },
    );
  });
});

describe('adresses que le routeur refuse', () => {
  // `%E0` opens a three-byte UTF-8 sequence that never continues, so it cannot be decoded. The 150
  // digits exceed the length the router accepts for a parameter. Neither request reaches its
  // route's handler.
  it.each([
    ['un « % » mal encodé', '/api/enregistrements/%E0/audio/', 400, 'Adresse invalide.', 'adresse_invalide'],
    [
      'un paramètre trop long',
      `/api/enregistrements/${'1'.repeat(150)}/audio/`,
      414,
      'Adresse trop longue.',
      'adresse_trop_longue',
    ],
  ])('%s : réponse en français, dans la forme de l’API', async (_nom, url, statut, detail, code) => {
    const r = await requete(p.app, { method: 'GET', url, jeton: tous.jeton });
    expect(r.statusCode).toBe(statut);
    expect(r.json()).toEqual({ detail, code });
  });
});

describe('pagination', () => {
  // An empty `page_size` must be called a non-integer, although `Number('')` is 0 and would lead
  // to the "at least 1" message. `encodeURIComponent` is needed for `+3`, since a bare `+` in a
  // query decodes to a space. The page of twenty-one digits is properly written, so it passes the
  // format check and fails on the maximum.
  it.each([
    ['page_size=0', { page_size: ['Au moins 1 élément par page.'] }],
    ['page_size=-1', { page_size: ['Au moins 1 élément par page.'] }],
    ['page_size=', { page_size: ['Ce champ doit être un nombre entier.'] }],
    ['page_size=101', { page_size: ['Au plus 100 éléments par page.'] }],
    // Écrits autrement qu'en chiffres décimaux : refusés, pas lus comme 1000, 16, 2 ou 3.
    ...['1e3', '0x10', '2.0', '+3', ' 3', '3 '].map((v) => [
      `page_size=${encodeURIComponent(v)}`,
      { page_size: ['Ce champ doit être un nombre entier.'] },
    ]),
    ['page_size=abc', { page_size: ['Ce champ doit être un nombre entier.'] }],
    ['page_size=5&page_size=6', { page_size: ['Ce champ doit être un nombre entier.'] }],
    ['page=0', { page: ['Les pages commencent à 1.'] }],
    ['page=1e3', { page: ['Ce champ doit être un nombre entier.'] }],
    ['page=0x10', { page: ['Ce champ doit être un nombre entier.'] }],
    ['page=100000000000000000000', { page: ['Numéro de page trop grand : un million au plus.'] }],
  ] as [string, object][])('/api/enregistrements/?%s → 400 avec un message clair', async (q, corps) => {
    const r = await requete(p.app, { method: 'GET', url: `/api/enregistrements/?${q}`, jeton: tous.jeton });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual(corps);
  });

  it('un identifiant démesuré dans un corps JSON a le même message', async () => {
    // 1e20 is a whole number, so it is refused for its size and not its type. The body names
    // `phrase` alone, which shows that `texte_velmo` was accepted.
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/traductions/',
      jeton: tous.jeton,
      payload: { phrase: 1e20, texte_velmo: 'á' },
    });
    expect(r.json()).toEqual({ phrase: ['Nombre trop grand.'] });
  });
});

describe('caractères qui ne se stockent pas tels quels', () => {
  const INVALIDE = [MESSAGE_CARACTERE_INVALIDE];

  it.each([
    ['nul', 'Àvé\u0000lọ́'],
    ['demi-paire haute seule', 'Àvé \ud800'],
    ['demi-paire basse seule', '\udc00 Àvé'],
  ])('texte velmo avec un caractère %s → 400, rien gardé', async (_nom, texte) => {
    for (const [url, payload] of [
      ['/api/traductions/', { phrase: 1, texte_velmo: texte, forcer: true }],
      ['/api/phrases-libres/', { type: 'conte', texte_velmo: texte, forcer: true }],
    ] as const) {
      const r = await requete(p.app, { method: 'POST', url, jeton: tous.jeton, payload });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ texte_velmo: INVALIDE });
    }
    // The database is shared by the whole file, so these empty tables also require that no earlier
    // test stored a row in them. Place tests that create translations or free phrases after this
    // one.
    expect(await p.bdd.selectFrom('traductions').select('id').execute()).toEqual([]);
    expect(await p.bdd.selectFrom('phrases_libres').select('id').execute()).toEqual([]);
  });

  it('à l’inscription et dans la recherche du glossaire aussi', async () => {
    const inscription = await p.app.inject({
      method: 'POST',
      url: '/api/auth/inscription/',
      payload: donneesInscription({ prenom: 'Afi\ud83d' }),
    });
    expect(inscription.statusCode).toBe(400);
    expect(inscription.json()).toEqual({ prenom: INVALIDE });
    const recherche = await requete(p.app, {
      method: 'GET',
      url: '/api/glossaire/?q=a%00',
      jeton: tous.jeton,
    });
    expect(recherche.statusCode).toBe(400);
    expect(recherche.json()).toEqual({ q: INVALIDE });
  });

  it('les paires complètes (émoji) passent, et un champ inconnu reste ignoré', async () => {
    // The NUL sits in a field the schema does not know and still gives a 201: characters are
    // checked field by field, not over the raw body.
    const r = await p.app.inject({
      method: 'POST',
      url: '/api/auth/inscription/',
      payload: { ...donneesInscription({ prenom: 'Afi 🙂' }), inconnu: '\u0000' },
    });
    expect(r.statusCode).toBe(201);
    expect(r.json().utilisateur.prenom).toBe('Afi 🙂');
  });
});

describe('objet utilisateur', () => {
  // Ce que l'application exige pour ouvrir une session : un type faux et elle refuse l'utilisateur.
  function attendreForme(u: Record<string, unknown>) {
    expect(Number.isInteger(u.id)).toBe(true);
    expect(u.telephone).toBeTypeOf('string');
    expect(u.role).toBeTypeOf('string');
    expect(Array.isArray(u.droits) && (u.droits as unknown[]).every((d) => typeof d === 'string')).toBe(true);
    expect(Number.isInteger(u.solde_points)).toBe(true);
    const c = u.consentement as Record<string, unknown>;
    // Strict on type: a 0 or 1 passed straight from a database column would fail here.
    expect([c.texte, c.voix, c.clonage].map((v) => typeof v)).toEqual(['boolean', 'boolean', 'boolean']);
    // Looks at names and values together, so neither a password hash nor a token field may appear
    // inside the user object; the login token sits beside `utilisateur`, not in it.
    expect(JSON.stringify(u)).not.toMatch(/scrypt|mot_de_passe|jeton/);
  }

  it('a la même forme après inscription, connexion, /api/moi/ et consentement', async () => {
    const donnees = donneesInscription();
    const inscription = await p.app.inject({
      method: 'POST',
      url: '/api/auth/inscription/',
      payload: donnees,
    });
    const connexion = await p.app.inject({
      method: 'POST',
      url: '/api/auth/connexion/',
      payload: { telephone: donnees.telephone, mot_de_passe: donnees.mot_de_passe },
    });
    const { jeton } = connexion.json();
    const moi = await requete(p.app, { method: 'GET', url: '/api/moi/', jeton });
    const consentement = await requete(p.app, {
      method: 'POST',
      url: '/api/consentement/',
      jeton,
      payload: { accepte_collecte_voix: true },
    });
    for (const u of [
      inscription.json().utilisateur,
      connexion.json().utilisateur,
      moi.json(),
      consentement.json().utilisateur,
    ]) {
      attendreForme(u);
    }
  });
});
