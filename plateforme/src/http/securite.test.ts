/*
 * Exercises the edges of the HTTP layer: requests without a token, bodies that are not valid
 * UTF-8, bytes that are not proper HTTP, page links past the end of a list, and security headers.
 * One platform is built before the tests, shared by them and closed at the end. The raw-byte group
 * makes that same platform listen on a local port, because injected requests never reach Node's
 * HTTP parser. The link cases call envelopper directly, and the proxy case builds a platform of
 * its own because its setting differs.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formulaire } from '../enregistrements/outils_test.ts';
import { creerContributeur, creerPlateformeTest, type PlateformeTest, requete } from '../test/support.ts';
import { envelopper } from './liste.ts';

const NON_AUTHENTIFIE = { detail: 'Authentification requise : reconnectez-vous.', code: 'non_authentifie' };

let p: PlateformeTest;
beforeAll(async () => {
  p = await creerPlateformeTest();
});
afterAll(() => p.fermer());

describe('authentification d’abord', () => {
  // Each request is both anonymous and wrong in its content. Getting the 401 body, and nothing
  // about fields, shows that authentication answers before validation can describe what the route
  // expects.
  it.each([
    ['un consentement mal formé', { method: 'POST', url: '/api/consentement/', payload: [1] }],
    ['un consentement en texte', { method: 'POST', url: '/api/consentement/', payload: 'oui' }],
    ['une recherche sans mot', { method: 'GET', url: '/api/glossaire/?page_size=0' }],
    ['une page invalide', { method: 'GET', url: '/api/enregistrements/?page=abc' }],
    ['une traduction vide', { method: 'POST', url: '/api/traductions/', payload: {} }],
    ['un envoi sans fichier', { method: 'POST', url: '/api/enregistrements/', ...formulaire([]) }],
  ] as const)('un anonyme qui envoie %s reçoit 401, pas le détail des champs', async (_cas, essai) => {
    const r = await p.app.inject(essai as never);
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual(NON_AUTHENTIFIE);
  });
});

describe('UTF-8', () => {
  // 0xff never occurs in UTF-8. E1 BA opens a three-byte sequence, but the byte after it in the
  // body is a space. C0 AF spells "/" (0x2F) in two bytes where one is required. ED A0 80 would
  // decode to U+D800, half of a surrogate pair.
  it.each([
    ['un octet isolé', Buffer.from([0xff])],
    ['une séquence coupée', Buffer.from([0xe1, 0xba])],
    ['un encodage trop long', Buffer.from([0xc0, 0xaf])],
    ['une demi-paire encodée', Buffer.from([0xed, 0xa0, 0x80])],
  ])('refuse %s dans un corps JSON, sans rien stocker', async (_cas, octets) => {
    const { jeton, id } = await creerContributeur(p.bdd, { consentement: { texte: true } });
    // The bytes are joined as buffers because a JavaScript string cannot carry them: encoding it
    // would write valid replacement characters instead. The text around them is well-formed JSON,
    // so the encoding is the fault under test.
    const payload = Buffer.concat([
      Buffer.from('{"type":"proverbe","texte_velmo":"Àvé '),
      octets,
      Buffer.from(' lọ́mà","forcer":true}'),
    ]);
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/phrases-libres/',
      jeton,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({
      detail: 'Le corps de la requête n’est pas un texte UTF-8 valide.',
      code: 'utf8_invalide',
    });
    // The author was created for this case alone, so an empty result proves that nothing was
    // written, whatever rows other cases leave in the shared base.
    expect(
      await p.bdd.selectFrom('phrases_libres').select('id').where('auteur_id', '=', id).execute(),
    ).toEqual([]);
  });

  // Counterpart of the refusals: combining tone marks and a four-byte emoji must get through, as
  // must a content type that names its charset.
  it('accepte l’UTF-8 valide, marques de ton comprises', async () => {
    const { jeton } = await creerContributeur(p.bdd, { consentement: { texte: true } });
    const r = await requete(p.app, {
      method: 'POST',
      url: '/api/phrases-libres/',
      jeton,
      payload: Buffer.from('{"type":"proverbe","texte_velmo":"Àvé lọ́mà ṣẹ̀ 🙂","forcer":true}'),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(r.statusCode).toBe(201);
  });
});

describe('erreurs du client HTTP, avant toute route', () => {
  let adresse: { port: number };
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only once listen has
    // resolved.
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    adresse = p.app.server.address() as net.AddressInfo;
  });

  /** Envoie des octets bruts et rend la réponse entière (le serveur ferme la connexion). */
  function brut(octets: Buffer | string): Promise<string> {
    return new Promise((resoudre, rejeter) => {
      const socket = net.connect(adresse.port, '127.0.0.1');
      const recu: Buffer[] = [];
      // Chunks stay as buffers and are decoded together at the end; decoding them one by one would
      // break an accented letter split between two chunks.
      socket.on('data', (d) => recu.push(d));
      socket.on('end', () => resoudre(Buffer.concat(recu).toString('utf8')));
      socket.on('error', rejeter);
      // Sends the bytes, then closes the writing side. The promise settles on the server's own end
      // of stream, so a connection left open would hang the case until its timeout.
      socket.end(octets);
    });
  }

  // The 20,000 letters exceed Node's default limit of 16 KiB for headers, hence 431 where the two
  // malformed requests get 400.
  it.each([
    [
      'un octet interdit dans l’adresse',
      Buffer.from('GET /api/glossaire/?q=\x01 HTTP/1.1\r\nHost: x\r\n\r\n'),
      400,
      'requete_mal_formee',
    ],
    ['une ligne de requête mal formée', 'BONJOUR\r\n\r\n', 400, 'requete_mal_formee'],
    [
      'un en-tête de 20 Ko',
      `GET /api/moi/ HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'entetes_trop_volumineux',
    ],
  ])('%s : la forme d’erreur de l’API, en français', async (_cas, octets, statut, code) => {
    const reponse = await brut(octets);
    // The first blank line separates headers from body. The body is then parsed as it stands,
    // which works only if it is not sent in chunks.
    const [entete, corps] = reponse.split('\r\n\r\n');
    expect(entete.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${statut} `));
    expect(entete).toContain('Content-Type: application/json; charset=utf-8');
    const json = JSON.parse(corps);
    expect(json.code).toBe(code);
    expect(json.detail).toMatch(/^[A-ZÉ].*\.$/);
    expect(Object.keys(json).sort()).toEqual(['code', 'detail']);
  });
});

describe('pagination au-delà de la fin', () => {
  it('« previous » mène à la dernière page réelle, ou nulle part', () => {
    // Five items at two per page make three pages. Pages 4 and 1e15 therefore both point back to
    // 3, page 3 points to 2, and page 1 or an empty list has nothing before it.
    const pages = (page: number, total: number) => envelopper([], total, { page, page_size: 2 }, '/api/x/');
    expect(pages(1e15, 5).previous).toBe('/api/x/?page=3&page_size=2');
    expect(pages(4, 5).previous).toBe('/api/x/?page=3&page_size=2');
    expect(pages(3, 5).previous).toBe('/api/x/?page=2&page_size=2');
    expect(pages(1e15, 0).previous).toBeNull();
    expect(pages(1, 5).previous).toBeNull();
  });

  // Une adresse reçue telle quelle (requête HTTP brute) : le lien garde les paramètres que la route a lus.
  it.each([
    ['/api/x/', '/api/x/?page=2&page_size=2'],
    ['/api/x/?q=a%20b+c&page=9', '/api/x/?q=a+b+c&page=2&page_size=2'],
    ['/api/x/??q=1', '/api/x/?%3Fq=1&page=2&page_size=2'],
    ['/api/x/#x?q=a', '/api/x/?page=2&page_size=2'],
    ['/api/x/?q=a#b', '/api/x/?q=a%23b&page=2&page_size=2'],
    ['/api/x/?q=%zz', '/api/x/?q=%25zz&page=2&page_size=2'],
    ['/api/x/?q=1&q=2', '/api/x/?q=1&q=2&page=2&page_size=2'],
  ])('lien suivant de %s', (adresse, suivant) => {
    // Ten items guarantee a page 2. An incoming page is replaced (page=9 becomes page=2) and the
    // paging parameters go last. Other parameters are kept in order, repeats included, but encoded
    // again: %20 becomes +, a stray % becomes %25. A # inside the query is data, while one before
    // the ? discards what follows.
    expect(envelopper([], 10, { page: 1, page_size: 2 }, adresse).next).toBe(suivant);
  });

  it('sur une vraie liste vide', async () => {
    const { jeton } = await creerContributeur(p.bdd);
    // A page far past the end is not an error: the answer is 200 with an empty list and no link
    // either way.
    const r = await requete(p.app, { method: 'GET', url: '/api/enregistrements/?page=1000000', jeton });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ count: 0, next: null, previous: null, results: [] });
  });
});

describe('en-têtes de sécurité', () => {
  it('micro pour la seule origine de l’application ; pas de HSTS en http', async () => {
    const r = await p.app.inject({ method: 'GET', url: '/api/moi/' });
    expect(r.headers['permissions-policy']).toBe('microphone=(self)');
    expect(r.headers['strict-transport-security']).toBeUndefined();
    // Un en-tête de mandataire n'est pas cru sans le réglage.
    const faux = await p.app.inject({
      method: 'GET',
      url: '/api/moi/',
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(faux.headers['strict-transport-security']).toBeUndefined();
  });

  it('HSTS derrière un mandataire https, avec le réglage', async () => {
    // The first afterAll closes only the shared platform, so this one is closed in finally, even
    // when an expectation fails.
    const derriere = await creerPlateformeTest({ proxy: true });
    try {
      const https = await derriere.app.inject({
        method: 'GET',
        url: '/api/moi/',
        headers: { 'x-forwarded-proto': 'https' },
      });
      // 31536000 seconds is 365 days.
      expect(https.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      const http = await derriere.app.inject({
        method: 'GET',
        url: '/api/moi/',
        headers: { 'x-forwarded-proto': 'http' },
      });
      // With the setting on, the header still depends on the protocol announced for each request.
      expect(http.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await derriere.fermer();
    }
  });
});
