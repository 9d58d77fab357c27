/*
 * Exercises the API client against an HTTP server simulated by msw, judging it by what a request
 * carries, what a call returns and how it fails. Requests go out through a fresh client, reach
 * handlers that the test has just registered, and those handlers record headers, queries or counts
 * for the assertions that follow. The simulated server is the one thing tests share, so its
 * handlers are dropped after each of them. Error decoding and list unwrapping are also checked
 * directly, without any request. Handlers must be registered before the call under test, since an
 * address nobody declared counts as an error.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { RepertoireEnMemoire } from '../appareil/temporaire';
import { ClientApi, ErreurApi, elements } from './client';

/**
 * Deliberately a different origin from the page's, so that tests can tell a request sent to the
 * configured server from one sent to the page's own origin.
 */
const BASE = 'http://plateforme.test';
const PAGE = globalThis.location.origin;
/**
 * Compared word for word with the error's detail: rewording the message in the client means
 * changing it here too.
 */
const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez internet et réessayez.';

/**
 * Starts with no handlers: an answer exists only once a test has called `serveur.use`.
 */
const serveur = setupServer();
// With 'error', a request to an undeclared address fails instead of leaving for the real network,
// so a wrongly built URL cannot go unnoticed.
beforeAll(() => serveur.listen({ onUnhandledRequest: 'error' }));
// Removes what `serveur.use` added during the test; otherwise an answer could leak into the next
// one and hide a missing handler.
afterEach(() => serveur.resetHandlers());
afterAll(() => serveur.close());

/**
 * Builds a new instance per call, so token, base address and reads launched in advance never pass
 * from one test to another. The options are spread last and would win over the default address.
 */
function client(options: { temporaire?: RepertoireEnMemoire } = {}) {
  return new ClientApi({ adresseParDefaut: BASE, ...options });
}

/**
 * Turns a rejection into a returned value, which lets a test check several properties of the same
 * error, or its identity, without sending the request again.
 */
async function echecDe(promesse: Promise<unknown>): Promise<unknown> {
  try {
    await promesse;
  } catch (e) {
    return e;
  }
  // Must stay outside the `try`: thrown inside, it would be caught and returned as though it were
  // the expected failure.
  throw new Error('la promesse aurait dû échouer');
}

/** Enregistre l'en-tête Authorization reçu par chaque adresse. */
function espionAuthorization(...adresses: string[]) {
  // Keyed by the declared address. `null` means the request arrived without the header, while
  // `undefined` means it never arrived, so an assertion on `null` proves both the arrival and the
  // absence of a token.
  const recus = new Map<string, string | null>();
  serveur.use(
    ...adresses.map((adresse) =>
      http.get(adresse, ({ request }) => {
        recus.set(adresse, request.headers.get('authorization'));
        return HttpResponse.json({});
      }),
    ),
  );
  return recus;
}

describe('ErreurApi.depuisReponse', () => {
  // The table fixes how a body becomes a message. A text `detail` wins, and `code` is kept only if
  // it is text. Failing that, the first field holding text or a non-empty list supplies the
  // message, and its name becomes the code: with `telephone: []` and `mot_de_passe: ['Trop
  // court.', 'Trop simple.']`, the empty list is skipped and the result is 'Trop court.' with code
  // 'mot_de_passe'. A number counts inside a list (2000 gives '2000') but not alone (`b: 3`). When
  // nothing fits, the message quotes the status, or '?' without one.
  it.each([
    {
      cas: 'detail et code textes',
      statut: 403,
      corps: { detail: 'Droit manquant.', code: 'interdit' },
      attendu: { detail: 'Droit manquant.', code: 'interdit' },
    },
    {
      cas: 'code nombre ignoré',
      statut: 400,
      corps: { detail: 'Refusé.', code: 12 },
      attendu: { detail: 'Refusé.', code: undefined },
    },
    {
      cas: 'liste vide puis liste de deux',
      statut: 400,
      corps: { telephone: [], mot_de_passe: ['Trop court.', 'Trop simple.'] },
      attendu: { detail: 'Trop court.', code: 'mot_de_passe' },
    },
    {
      cas: 'champ texte',
      statut: 400,
      corps: { prenom: 'Obligatoire.' },
      attendu: { detail: 'Obligatoire.', code: 'prenom' },
    },
    {
      cas: 'detail non texte, nombre dans une liste',
      statut: 400,
      corps: { detail: 5, autre: null, montant: [2000, 'x'] },
      attendu: { detail: '2000', code: 'montant' },
    },
    {
      cas: 'aucun champ parlant',
      statut: 400,
      corps: { a: null, b: 3, c: { d: ['x'] }, e: true, f: [] },
      attendu: { detail: 'Erreur du serveur (400).', code: undefined },
    },
    {
      cas: 'page HTML',
      statut: 502,
      corps: '<html><body>Bad Gateway</body></html>',
      attendu: { detail: 'Erreur du serveur (502).', code: undefined },
    },
    {
      cas: 'liste JSON',
      statut: 500,
      corps: ['Erreur.'],
      attendu: { detail: 'Erreur du serveur (500).', code: undefined },
    },
    {
      cas: 'sans statut ni corps',
      statut: undefined,
      corps: null,
      attendu: { detail: 'Erreur du serveur (?).', code: undefined },
    },
  ])('$cas', ({ statut, corps, attendu }) => {
    const erreur = ErreurApi.depuisReponse(statut, corps);
    expect(erreur).toBeInstanceOf(ErreurApi);
    // The three properties are copied into a plain object because `toEqual` then compares just
    // these, leaving out whatever else an error instance carries.
    expect({ detail: erreur.detail, code: erreur.code, statusCode: erreur.statusCode }).toEqual({
      ...attendu,
      statusCode: statut,
    });
  });
});

describe('échecs des requêtes', () => {
  it('une page HTML 502 donne « Erreur du serveur (502). »', async () => {
    serveur.use(
      http.get(`${BASE}/api/moi/`, () => HttpResponse.html('<html>Bad Gateway</html>', { status: 502 })),
    );
    const erreur = await echecDe(client().lire('/api/moi/'));
    expect(erreur).toMatchObject({ detail: 'Erreur du serveur (502).', statusCode: 502 });
    // Checked separately because `toMatchObject` ignores properties it was not given: an
    // unexpected code would pass the line above.
    expect((erreur as ErreurApi).code).toBeUndefined();
  });

  it('un corps JSON d’erreur est décodé (envoi)', async () => {
    serveur.use(
      http.post(`${BASE}/api/traductions/`, () =>
        HttpResponse.json({ detail: 'Aucun ton.', code: 'tons_absents' }, { status: 400 }),
      ),
    );
    const erreur = await echecDe(client().envoyer('/api/traductions/', { texte: 'a' }));
    expect(erreur).toMatchObject({ detail: 'Aucun ton.', code: 'tons_absents', statusCode: 400 });
  });

  // The three operations must fail identically, so that a caller can recognise a lost network by
  // the missing status whichever one it used.
  it.each([
    { operation: 'lire', lancer: (api: ClientApi) => api.lire('/api/moi/') },
    { operation: 'envoyer', lancer: (api: ClientApi) => api.envoyer('/api/moi/', { a: 1 }) },
    { operation: 'telecharger', lancer: (api: ClientApi) => api.telecharger('/api/moi/', '/f.wav') },
  ])('sans réseau, $operation échoue sans statut', async ({ lancer }) => {
    // `HttpResponse.error()` imitates a network failure, not an HTTP answer. Both verbs are
    // declared because `envoyer` posts while the other two operations read with GET.
    serveur.use(
      http.get(`${BASE}/api/moi/`, () => HttpResponse.error()),
      http.post(`${BASE}/api/moi/`, () => HttpResponse.error()),
    );
    const erreur = await echecDe(lancer(client()));
    expect(erreur).toBeInstanceOf(ErreurApi);
    expect(erreur).toMatchObject({ detail: PAS_DE_CONNEXION });
    expect((erreur as ErreurApi).statusCode).toBeUndefined();
    expect((erreur as ErreurApi).code).toBeUndefined();
  });

  it('un envoi suivi (formulaire) sans réponse : pas de connexion ; avec réponse d’erreur : son détail', async () => {
    const formulaire = new FormData();
    formulaire.append('usage', 'asr');
    // The callback does nothing; its presence alone makes this a tracked upload, whose errors must
    // match those of an ordinary one.
    const suivi = { surProgression: () => undefined };
    serveur.use(http.post(`${BASE}/api/enregistrements/`, () => HttpResponse.error()));
    expect(await echecDe(client().envoyer('/api/enregistrements/', formulaire, suivi))).toMatchObject({
      detail: PAS_DE_CONNEXION,
      statusCode: undefined,
    });
    // msw tries the most recently added handler first, so this 413 answer takes over from the
    // network failure declared above for the same address.
    serveur.use(
      http.post(`${BASE}/api/enregistrements/`, () =>
        HttpResponse.json({ detail: 'Fichier trop grand.', code: 'trop_grand' }, { status: 413 }),
      ),
    );
    expect(await echecDe(client().envoyer('/api/enregistrements/', formulaire, suivi))).toMatchObject({
      detail: 'Fichier trop grand.',
      code: 'trop_grand',
      statusCode: 413,
    });
  });
});

describe('elements', () => {
  // Absence is not an error: `null` or an object without `results` gives an empty list, just like
  // an empty envelope.
  it.each([
    { cas: 'enveloppe vide', donnees: { count: 0, results: [] }, attendu: [] },
    { cas: 'objet sans results', donnees: { detail: 'x' }, attendu: [] },
    { cas: 'rien', donnees: null, attendu: [] },
    { cas: 'enveloppe', donnees: { count: 1, results: [{ id: 1 }] }, attendu: [{ id: 1 }] },
    { cas: 'liste simple', donnees: [{ id: 1 }, { id: 2 }], attendu: [{ id: 1 }, { id: 2 }] },
  ])('$cas', ({ donnees, attendu }) => {
    expect(elements(donnees)).toEqual(attendu);
  });

  // Unlike a missing `results`, one of the wrong type throws, as does a list with a single bad
  // element: `[{ id: 1 }, 2]` is refused whole rather than reduced to its first item.
  it.each([
    { cas: 'texte', donnees: 'liste' },
    { cas: 'results texte', donnees: { results: 'x' } },
    { cas: 'élément nombre', donnees: [{ id: 1 }, 2] },
    { cas: 'élément liste', donnees: [[]] },
  ])('refuse $cas (TypeError)', ({ donnees }) => {
    expect(() => elements(donnees)).toThrow(TypeError);
  });

  it('rend des copies', () => {
    const objet = { id: 1 };
    const [copie] = elements([objet]);
    expect(copie).toEqual(objet);
    // `toEqual` would also accept the very same object; this line is what proves that changing a
    // returned element leaves the received data alone.
    expect(copie).not.toBe(objet);
  });
});

describe('urlBase', () => {
  // All trailing slashes go, but a path stays ('/velmo'), so that joining with '/api/…' never
  // doubles the slash. '///' shrinks to the empty string, which is a valid value.
  it.each([
    { adresse: 'http://plateforme.test///', attendu: 'http://plateforme.test' },
    { adresse: 'https://exemple.org/velmo/', attendu: 'https://exemple.org/velmo' },
    { adresse: 'http://127.0.0.1:8000', attendu: 'http://127.0.0.1:8000' },
    { adresse: '', attendu: '' },
    { adresse: '///', attendu: '' },
  ])('« $adresse » devient « $attendu »', ({ adresse, attendu }) => {
    const api = client();
    api.urlBase = adresse;
    expect(api.urlBase).toBe(attendu);
  });

  // Covers a missing scheme, a scheme other than http(s), a missing host and an address that is
  // not a web one.
  it.each(['plateforme.test', 'ftp://plateforme.test', 'http://', 'mailto:a@b.c'])(
    'refuse « %s » et garde l’adresse précédente',
    (adresse) => {
      const api = client();
      expect(() => {
        api.urlBase = adresse;
      }).toThrow(/Adresse du serveur invalide/);
      // The refusal must come before the assignment takes effect: a failed entry leaves the client
      // usable with its former address.
      expect(api.urlBase).toBe(BASE);
    },
  );

  it('vide : les requêtes vont à l’origine de la page', async () => {
    // Only the page's origin is declared, so a request still going to `BASE` would fail as
    // unhandled.
    serveur.use(http.get(`${PAGE}/api/moi/`, () => HttpResponse.json({ ici: true })));
    const api = client();
    api.urlBase = '';
    expect(await api.lire('/api/moi/')).toEqual({ ici: true });
  });
});

describe('requêtes', () => {
  it('lire envoie les paramètres encodés et décode le JSON', async () => {
    let recue: URL | null = null;
    serveur.use(
      http.get(`${BASE}/api/glossaire/`, ({ request }) => {
        recue = new URL(request.url);
        return HttpResponse.json([{ terme: 'ordinateur' }]);
      }),
    );
    // The '&' would cut the query in two if left unencoded, and the combining tone marks must
    // survive the round trip. The number 20 travels as text.
    const reponse = await client().lire('/api/glossaire/', { q: 'ẹ̀ & ọ́', page_size: 20 });
    expect(reponse).toEqual([{ terme: 'ordinateur' }]);
    expect(recue).not.toBeNull();
    // TypeScript does not follow the assignment made inside the handler and still takes the
    // variable for `null`, hence the double cast.
    const url = recue as unknown as URL;
    expect(url.searchParams.get('q')).toBe('ẹ̀ & ọ́');
    expect(url.searchParams.get('page_size')).toBe('20');
  });

  it('un corps qui n’est pas du JSON arrive en texte', async () => {
    serveur.use(http.get(`${BASE}/api/texte/`, () => HttpResponse.text('123')));
    // '123' is also valid JSON: a client that tried parsing every body would return the number
    // 123, which `toBe('123')` rejects.
    expect(await client().lire('/api/texte/')).toBe('123');
  });

  it('envoyer : JSON, en-têtes en plus', async () => {
    let recu: { type: string | null; cle: string | null; corps: unknown } | null = null;
    serveur.use(
      http.post(`${BASE}/api/traductions/`, async ({ request }) => {
        recu = {
          type: request.headers.get('content-type'),
          cle: request.headers.get('idempotency-key'),
          corps: await request.json(),
        };
        return HttpResponse.json({ id: 7 }, { status: 201 });
      }),
    );
    const reponse = await client().envoyer(
      '/api/traductions/',
      { phrase: 3, texte: 'ẹ̀' },
      { entetes: { 'Idempotency-Key': 'k-1' } },
    );
    expect(reponse).toEqual({ id: 7 });
    expect(recu).toEqual({
      type: expect.stringContaining('application/json'),
      cle: 'k-1',
      corps: { phrase: 3, texte: 'ẹ̀' },
    });
  });

  it('envoyer un formulaire : multipart et progression', async () => {
    let type: string | null = null;
    serveur.use(
      http.post(`${BASE}/api/enregistrements/`, ({ request }) => {
        type = request.headers.get('content-type');
        return HttpResponse.json({ id: 1 }, { status: 201 });
      }),
    );
    const formulaire = new FormData();
    formulaire.append('usage', 'asr');
    const progression: [number, number][] = [];
    await client().envoyer('/api/enregistrements/', formulaire, {
      surProgression: (envoye, total) => progression.push([envoye, total]),
    });
    // The boundary has to be in the header, since the server needs it to split the parts; a type
    // set by hand without it would make the form unreadable.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // The number of progress steps is not guaranteed, so only two things are required: at least
    // one step, and a last one where everything has been sent.
    expect(progression.length).toBeGreaterThan(0);
    const [envoye, total] = progression[progression.length - 1];
    expect(envoye).toBe(total);
  });
});

describe('jeton', () => {
  it('sans jeton, aucun en-tête Authorization', async () => {
    const recus = espionAuthorization(`${BASE}/api/moi/`);
    await client().lire('/api/moi/');
    expect(recus.get(`${BASE}/api/moi/`)).toBeNull();
  });

  it('seule l’origine de la plateforme reçoit le jeton', async () => {
    // The last address shares the platform's host but uses port 8080 instead of the default 80,
    // which makes it another origin: comparing host names alone would leak the token there.
    const recus = espionAuthorization(
      `${BASE}/api/moi/`,
      `${BASE}/media/a.wav`,
      'http://audio.ailleurs.test/a.wav',
      'http://plateforme.test:8080/api/moi/',
    );
    const api = client();
    api.jeton = 'abc';
    await api.lire('/api/moi/');
    await api.telecharger(`${BASE}/media/a.wav`, '/a.wav');
    await api.telecharger('http://audio.ailleurs.test/a.wav', '/b.wav');
    await api.lire('http://plateforme.test:8080/api/moi/');
    expect(Object.fromEntries(recus)).toEqual({
      [`${BASE}/api/moi/`]: 'Token abc',
      [`${BASE}/media/a.wav`]: 'Token abc',
      'http://audio.ailleurs.test/a.wav': null,
      'http://plateforme.test:8080/api/moi/': null,
    });
  });

  it('adresse vide : l’origine de la page reçoit le jeton, pas une autre', async () => {
    const recus = espionAuthorization(`${PAGE}/api/moi/`, `${BASE}/media/a.wav`);
    const api = client();
    // Emptying the base moves the trusted origin to the page, so `BASE`, which received the token
    // in the previous test, must now be treated as foreign.
    api.urlBase = '';
    api.jeton = 'abc';
    await api.lire('/api/moi/');
    await api.telecharger(`${BASE}/media/a.wav`, '/a.wav');
    expect(recus.get(`${PAGE}/api/moi/`)).toBe('Token abc');
    expect(recus.get(`${BASE}/media/a.wav`)).toBeNull();
  });

  it('une requête partie garde le jeton du départ', async () => {
    const recus = espionAuthorization(`${BASE}/api/moi/`);
    const api = client();
    api.jeton = 'ancien';
    const requete = api.lire('/api/moi/');
    // The token is cleared before the request is awaited, as a logout might do. The header must
    // therefore use the value read when `lire` was called, not the one present when the request
    // leaves.
    api.jeton = null;
    await requete;
    expect(recus.get(`${BASE}/api/moi/`)).toBe('Token ancien');
  });
});

describe('telecharger', () => {
  const OCTETS = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);

  async function contenu(temporaire: RepertoireEnMemoire, chemin: string): Promise<number[] | null> {
    const fichier = await temporaire.lire(chemin);
    // Returns `null` for a missing file and an empty array for an empty one, so the two cases stay
    // distinct in assertions.
    return fichier ? [...new Uint8Array(await fichier.arrayBuffer())] : null;
  }

  it('écrit le corps dans le fichier, en remplaçant l’ancien', async () => {
    serveur.use(
      http.get(`${BASE}/media/1.wav`, () =>
        HttpResponse.arrayBuffer(OCTETS.buffer, { headers: { 'Content-Type': 'audio/wav' } }),
      ),
    );
    const temporaire = new RepertoireEnMemoire();
    // The old content is 6 bytes and the new one 7: appending instead of replacing would leave 13
    // and fail the comparison.
    await temporaire.ecrire('/ecoute_1.wav', new Blob(['ancien']));
    await client({ temporaire }).telecharger('/media/1.wav', '/ecoute_1.wav');
    expect(await contenu(temporaire, '/ecoute_1.wav')).toEqual([...OCTETS]);
  });

  it('un statut d’échec ne touche pas au fichier et donne le detail du serveur', async () => {
    serveur.use(
      http.get(`${BASE}/media/2.wav`, () => HttpResponse.json({ detail: 'Accès refusé.' }, { status: 403 })),
    );
    const temporaire = new RepertoireEnMemoire();
    await temporaire.ecrire('/existant.wav', new Blob([OCTETS]));
    const api = client({ temporaire });
    // The same refusal is tried on an absent destination and on an existing one, to show that the
    // error body is neither written to a new file nor put in place of good audio.
    const erreurs = [
      await echecDe(api.telecharger('/media/2.wav', '/nouveau.wav')),
      await echecDe(api.telecharger('/media/2.wav', '/existant.wav')),
    ];
    for (const erreur of erreurs) expect(erreur).toMatchObject({ detail: 'Accès refusé.', statusCode: 403 });
    expect(await temporaire.existe('/nouveau.wav')).toBe(false);
    expect(await contenu(temporaire, '/existant.wav')).toEqual([...OCTETS]);
  });

  it('un échec pendant l’écriture supprime le fichier partiel et remonte tel quel', async () => {
    serveur.use(http.get(`${BASE}/media/3.wav`, () => HttpResponse.arrayBuffer(OCTETS.buffer)));
    const panne = new Error('disque plein');
    // Writes 2 of the 7 bytes, then throws, so a partial file really exists when the failure
    // occurs and its later absence proves that `telecharger` removed it.
    class RepertoireQuiCasse extends RepertoireEnMemoire {
      override async ecrire(chemin: string, donnees: Blob): Promise<void> {
        await super.ecrire(chemin, donnees.slice(0, 2));
        throw panne;
      }
    }
    const temporaire = new RepertoireQuiCasse();
    const erreur = await echecDe(client({ temporaire }).telecharger('/media/3.wav', '/ecoute_3.wav'));
    // Identity, not equality: a storage failure must reach the caller as it is, without being
    // wrapped in an `ErreurApi` that would suggest a server problem.
    expect(erreur).toBe(panne);
    expect(await temporaire.existe('/ecoute_3.wav')).toBe(false);
  });
});

describe('avancer', () => {
  /** Chaque demande reçue de /api/score/ rend son numéro d'ordre. */
  function compteurScore() {
    let n = 0;
    // The counter rises before the answer is built, so the `n` received tells which request
    // produced it: 1 for the advance, 2 for a fresh read.
    serveur.use(http.get(`${BASE}/api/score/`, () => HttpResponse.json({ n: ++n })));
    return () => n;
  }

  it('le lire suivant reprend la lecture lancée d’avance, une seule fois ; le suivant redemande', async () => {
    const recues = compteurScore();
    const c = client();
    c.avancer('/api/score/');
    // A second advance for the same address must not send another request: the count is still 1
    // after the first read.
    c.avancer('/api/score/');
    expect(await c.lire('/api/score/')).toEqual({ n: 1 });
    expect(recues()).toBe(1);
    // An advance serves one read only; this one goes back to the server and gets 2.
    expect(await c.lire('/api/score/')).toEqual({ n: 2 });
  });

  it.each([
    ['un autre jeton', (c: ClientApi) => (c.jeton = 'autre'), 0],
    ['une lecture avec paramètres', () => undefined, 0],
    ['une avance périmée', () => undefined, -1],
  ])('%s : la lecture redemande', async (cas, changer, duree) => {
    const recues = compteurScore();
    const c = client();
    c.jeton = 'a';
    // The table's 0 just means the ordinary duration, replaced here by 10,000; -1 is passed on and
    // makes the advance out of date from the start.
    c.avancer('/api/score/', undefined, duree === -1 ? -1 : 10_000);
    // Waits for the advance to reach the server before changing anything, so that it surely holds
    // number 1 and the new read number 2.
    await vi.waitFor(() => expect(recues()).toBe(1));
    changer(c);
    // The choice depends on the label's exact text: renaming that case in the table without
    // changing it here would silently drop the parameters.
    const lue =
      cas === 'une lecture avec paramètres' ? c.lire('/api/score/', { page: 2 }) : c.lire('/api/score/');
    expect(await lue).toEqual({ n: 2 });
    expect(recues()).toBe(2);
  });

  it('une avance avec paramètres est reprise par la lecture aux mêmes paramètres, pas par une autre', async () => {
    const recues: string[] = [];
    serveur.use(
      http.get(`${BASE}/api/taches/validation/`, ({ request }) => {
        const requete = new URL(request.url).search;
        recues.push(requete);
        return HttpResponse.json({ requete });
      }),
    );
    const c = client();
    // This advance must survive the two reads that do not match it and still be there for the
    // third.
    c.avancer('/api/taches/validation/', { type: 'traduction' });
    expect(await c.lire('/api/taches/validation/', { type: 'audio' })).toEqual({ requete: '?type=audio' });
    expect(await c.lire('/api/taches/validation/')).toEqual({ requete: '' });
    expect(await c.lire('/api/taches/validation/', { type: 'traduction' })).toEqual({
      requete: '?type=traduction',
    });
    // One advance and three reads make only three requests, since the last read reuses the
    // advance. Sorting removes any dependence on arrival order, as nothing waits for the advance
    // to arrive first.
    expect(recues.sort()).toEqual(['', '?type=audio', '?type=traduction']);
  });

  it('un échec de l’avance se lit au lire qui la reprend', async () => {
    serveur.use(http.get(`${BASE}/api/score/`, () => HttpResponse.json({ detail: 'Non.' }, { status: 500 })));
    const c = client();
    // Nothing is awaited or caught here: the failure has to stay with the stored read until `lire`
    // picks it up and rejects with it.
    c.avancer('/api/score/');
    expect(await echecDe(c.lire('/api/score/'))).toBeInstanceOf(ErreurApi);
  });
});
