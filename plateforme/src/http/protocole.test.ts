/*
 * Checks how the server treats traffic that ordinary route code does not handle: a missing Host,
 * an unknown Expect, an unreadable request line, stalled clients and too many connections from one
 * address. The network tests go over real TCP: `ecoute` starts a platform, `connecter` opens a
 * socket and gathers bytes, and `lire` parses them once the connection has closed. An answer
 * awaited this way therefore depends on the server ending the connection. `ouvertes` and `sockets`
 * record what a test opens, and `afterEach` empties both.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import {
  creerContributeur,
  creerPlateformeTest,
  donneesInscription,
  type PlateformeTest,
} from '../test/support.ts';
import { ENTETES_SECURITE } from './entetes.ts';
import { ATTENTE_INCONNUE, cleAdresse, DELAI_DEPASSE, HOST_ABSENT, TROP_DE_CONNEXIONS } from './protocole.ts';

const ouvertes: PlateformeTest[] = [];
const sockets: net.Socket[] = [];
// `splice(0)` hands over the entries and empties the arrays at once, so nothing carries over to
// the next test. Sockets go first because a test may leave slow connections open when the platform
// is about to stop.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const p of ouvertes.splice(0)) await p.fermer().catch(() => {});
});

/** Une plateforme qui écoute vraiment (les refus de Node n'existent pas pour `inject`) ; rend son port. */
async function ecoute(reglages: Partial<Config> = {}): Promise<{ p: PlateformeTest; port: number }> {
  const p = await creerPlateformeTest(reglages);
  ouvertes.push(p);
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  return { p, port: (p.app.server.address() as net.AddressInfo).port };
}

interface Connexion {
  socket: net.Socket;
  /** Tout ce que le serveur a envoyé, quand il a fermé la connexion. */
  fin: Promise<string>;
}

function connecter(port: number, depuis = '127.0.0.1'): Connexion {
  // `localAddress` sets what the server sees as `remoteAddress`, hence the key it counts under;
  // the machine must be able to bind it.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: depuis });
  sockets.push(socket);
  const recu: Buffer[] = [];
  socket.on('data', (d) => recu.push(d));
  // Settles on `close`, which also follows an error, so a reset connection yields whatever had
  // arrived, possibly an empty string. The empty `error` listener matters: without one Node would
  // throw the error. If the connection never closes, the promise stays pending.
  const fin = new Promise<string>((resoudre) => {
    socket.on('close', () => resoudre(Buffer.concat(recu).toString('utf8')));
    socket.on('error', () => {});
  });
  return { socket, fin };
}

/**
 * Expects one complete answer. `HTTP/1.1 408 Request Timeout` gives 408 from its second word,
 * header names are lower-cased for comparison, and an empty body gives `null`. Chunked bodies are
 * not decoded and would fail in `JSON.parse`.
 */
function lire(reponse: string) {
  const [tete, ...reste] = reponse.split('\r\n\r\n');
  const [ligne, ...entetes] = tete.split('\r\n');
  const champs = Object.fromEntries(
    entetes.map((e) => [e.slice(0, e.indexOf(':')).toLowerCase(), e.slice(e.indexOf(':') + 1).trim()]),
  );
  const corps = reste.join('\r\n\r\n');
  return { statut: Number(ligne.split(' ')[1]), entetes: champs, json: corps ? JSON.parse(corps) : null };
}

async function brut(port: number, octets: string, depuis?: string) {
  const c = connecter(port, depuis);
  c.socket.write(octets);
  return lire(await c.fin);
}

const securite = Object.fromEntries(Object.entries(ENTETES_SECURITE));

describe('les requêtes que Node refusait seul', () => {
  // The first request gets through Node's parser and is stopped by the `onRequest` hook; the
  // second raises `checkExpectation` and never reaches Fastify's routing. Both answers carry
  // `Connection: close`, which lets `brut` finish.
  it.each([
    ['sans Host en HTTP/1.1', 'GET /api/sante/ HTTP/1.1\r\nConnection: close\r\n\r\n', 400, HOST_ABSENT],
    [
      'avec « Expect: foo »',
      'POST /api/auth/connexion/ HTTP/1.1\r\nHost: x\r\nExpect: foo\r\nContent-Length: 2\r\n\r\n{}',
      417,
      ATTENTE_INCONNUE,
    ],
    [
      'une ligne de requête illisible',
      'BONJOUR\r\n\r\n',
      400,
      { detail: 'Requête HTTP mal formée.', code: 'requete_mal_formee' },
    ],
  ])(
    '%s : la forme d’erreur de l’API, avec les en-têtes de sécurité',
    async (_cas, octets, statut, corps) => {
      const { port } = await ecoute();
      const r = await brut(port, octets);
      expect([r.statut, r.json]).toEqual([statut, corps]);
      expect(r.entetes).toMatchObject({ ...securite, 'content-type': 'application/json; charset=utf-8' });
    },
  );

  it('HTTP/1.0 sans Host reste permis', async () => {
    const { port } = await ecoute();
    const r = await brut(port, 'GET /api/sante/ HTTP/1.0\r\n\r\n');
    expect([r.statut, r.json]).toEqual([200, { statut: 'ok' }]);
  });
});

describe('aucun cache pour les réponses qui portent un jeton ou des données personnelles', () => {
  it('compte, connexion, inscription, et leurs refus', async () => {
    const p = await creerPlateformeTest();
    ouvertes.push(p);
    const compte = donneesInscription();
    const inscription = await p.app.inject({
      method: 'POST',
      url: '/api/auth/inscription/',
      payload: compte,
    });
    const connexion = await p.app.inject({
      method: 'POST',
      url: '/api/auth/connexion/',
      payload: { telephone: compte.telephone, mot_de_passe: compte.mot_de_passe },
    });
    const { jeton } = await creerContributeur(p.bdd);
    const reponses = [
      inscription,
      connexion,
      await p.app.inject({ method: 'GET', url: '/api/moi/', headers: { authorization: `Token ${jeton}` } }),
      await p.app.inject({ method: 'GET', url: '/api/moi/' }),
      await p.app.inject({ method: 'GET', url: '/api/score/', headers: { authorization: `Token ${jeton}` } }),
    ];
    expect(reponses.map((r) => [r.statusCode, r.headers['cache-control']])).toEqual([
      [201, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
      [200, 'no-store'],
    ]);
  });
});

describe('clients lents', () => {
  it('un corps qui n’avance plus est coupé par un 408 en français, la plateforme répond aux autres', async () => {
    // One byte of the announced 100 is sent. With nothing more arriving the limit stays near 0.2
    // s, and `verifier` runs every min(1000, 0.2 × 250) = 50 ms, so the cut comes soon after 200
    // ms.
    const { port } = await ecoute({ delaiCorps: 0.2, debitMinCorps: 500 });
    const lent = connecter(port);
    lent.socket.write(
      'POST /api/auth/connexion/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const r = lire(await lent.fin);
    expect([r.statut, r.json]).toEqual([408, DELAI_DEPASSE]);
    expect(r.entetes).toMatchObject(securite);
    const autre = await brut(port, 'GET /api/sante/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(autre.statut).toBe(200);
  });

  it('un corps qui arrive au débit d’un mauvais réseau passe', async () => {
    // The body is 6042 bytes, sent as seven chunks, the last about 300 ms after the first. That is
    // past the bare 200 ms allowance, so the request survives only because received bytes extend
    // the limit.
    const { port } = await ecoute({ delaiCorps: 0.2, debitMinCorps: 500 });
    const corps = JSON.stringify({ telephone: '90000000', mot_de_passe: 'x'.repeat(6000) });
    const c = connecter(port);
    c.socket.write(
      `POST /api/auth/connexion/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(corps)}\r\nConnection: close\r\n\r\n`,
    );
    // 1 Ko tous les 50 ms (20 Ko/s, un réseau 2G moyen) : chaque morceau repousse le délai de deux secondes.
    for (let i = 0; i < corps.length; i += 1000) {
      c.socket.write(corps.slice(i, i + 1000));
      await new Promise((r) => setTimeout(r, 50));
    }
    const r = lire(await c.fin);
    expect(r.statut).not.toBe(408);
    expect(r.statut).toBeLessThan(500);
  });

  it('des en-têtes qui n’arrivent pas au bout du délai : 408 en français', async () => {
    // No blank line ends the headers, so `onRequest` never runs and Node's own `headersTimeout`
    // decides. Timeout and checking interval are both 1000 ms here, so the answer takes roughly
    // one to two seconds.
    const { port } = await ecoute({ delaiEntetes: 1 });
    const c = connecter(port);
    c.socket.write('GET /api/sante/ HTTP/1.1\r\nHost: x\r\n');
    const r = lire(await c.fin);
    expect([r.statut, r.json]).toEqual([408, DELAI_DEPASSE]);
  });
});

describe('connexions par adresse', () => {
  it('des centaines de connexions lentes d’une adresse : au-delà de la limite refusées, les autres adresses servies', async () => {
    const { port } = await ecoute({ connexionsParAdresse: 20 });
    const lentes = Array.from({ length: 400 }, () => connecter(port));
    for (const c of lentes) c.socket.write('GET /api/sante/ HTTP/1.1\r\nHost: x\r\n');
    // Les refusées reçoivent leur 429 et sont fermées ; les vingt premières restent ouvertes.
    const refus = await Promise.all(lentes.slice(20).map((c) => c.fin));
    for (const r of refus.slice(0, 3)) {
      expect([lire(r).statut, lire(r).json]).toEqual([429, TROP_DE_CONNEXIONS]);
      expect(lire(r).entetes['retry-after']).toBe('5');
    }
    expect(refus.every((r) => r.startsWith('HTTP/1.1 429 '))).toBe(true);
    expect(lentes.slice(0, 20).every((c) => !c.socket.destroyed)).toBe(true);
    const autre = await brut(
      port,
      'GET /api/sante/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      '127.0.0.2',
    );
    expect(autre.statut).toBe(200);
    // Une connexion qui se ferme rend sa place.
    lentes[0].socket.destroy();
    await lentes[0].fin;
    // The client's `close` can come before the server has seen its own, so the count may still be
    // 20 for a moment and give a 429; polling waits for it to fall to 19.
    await expect
      .poll(
        async () =>
          (await brut(port, 'GET /api/sante/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).statut,
      )
      .toBe(200);
  });

  it('les connexions d’un mandataire de confiance ne sont pas comptées', async () => {
    const { port } = await ecoute({ connexionsParAdresse: 2, proxy: ['127.0.0.1'] });
    const lentes = Array.from({ length: 5 }, () => connecter(port));
    for (const c of lentes) c.socket.write('GET /api/sante/ HTTP/1.1\r\nHost: x\r\n');
    const r = await brut(port, 'GET /api/sante/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(r.statut).toBe(200);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s compte pour %s', (adresse, cle) => {
    // `2001:db8::1` has two groups before `::` and one after, so 8 − 2 − 1 = 5 zeros fill the gap
    // and the first four groups are 2001, db8, 0, 0.
    expect(cleAdresse(adresse)).toBe(cle);
  });
});
