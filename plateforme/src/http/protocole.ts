import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { ENTETES_SECURITE } from './entetes.ts';

// Ce que Node décide seul, avant Fastify (Host absent, Expect inconnu, délais, trop de connexions) :
// les mêmes réponses que le reste de l'API, en français et avec les en-têtes de sécurité ; et les
// limites qui empêchent un client lent, ou qui ouvre des milliers de connexions, de tenir la plateforme.

type Refus = { detail: string; code: string };

export const HOST_ABSENT: Refus = {
  detail: 'Requête HTTP mal formée : l’en-tête Host manque.',
  code: 'requete_mal_formee',
};
export const ATTENTE_INCONNUE: Refus = {
  detail: 'En-tête Expect non pris en charge : envoyez la requête sans lui.',
  code: 'attente_inconnue',
};
export const DELAI_DEPASSE: Refus = {
  detail: 'La requête a mis trop de temps à arriver.',
  code: 'delai_depasse',
};
export const TROP_DE_CONNEXIONS: Refus = {
  detail: 'Trop de connexions ouvertes depuis votre adresse. Réessayez dans un instant.',
  code: 'trop_de_connexions',
};

const LIGNES_SECURITE = Object.entries(ENTETES_SECURITE)
  .map(([nom, valeur]) => `${nom}: ${valeur}\r\n`)
  .join('');

/** Une réponse écrite sur la socket même, quand aucune requête de Fastify ne la porte. */
export function reponseBrute(statut: number, texte: string, corps: Refus, entetes = ''): string {
  const json = JSON.stringify(corps);
  return (
    `HTTP/1.1 ${statut} ${texte}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(json)}\r\nCache-Control: no-store\r\n${LIGNES_SECURITE}${entetes}` +
    `Connection: close\r\n\r\n${json}`
  );
}

/** Le temps qu'un client a pour lire la réponse d'adieu avant que la connexion ne soit détruite. */
const GRACE_FERMETURE_MS = 1000;

/**
 * Écrit `texte` et ferme : un client qui n'envoie jamais sa fin ne retient pas la socket au-delà d'une
 * seconde (un simple `end` la laisserait à moitié ouverte aussi longtemps qu'il le voudrait).
 */
export function repondreEtFermer(socket: Socket, texte: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(texte);
  const minuteur = setTimeout(() => socket.destroy(), GRACE_FERMETURE_MS);
  minuteur.unref();
  socket.once('close', () => clearTimeout(minuteur));
}

/** Les options du serveur HTTP de Node (passées à `http.createServer` par Fastify). */
export function optionsHttp(config: Pick<Config, 'delaiEntetes' | 'delaiRequete'>) {
  return {
    // Vérifié ici (voir `installerProtocole`) pour répondre dans la forme de l'API.
    requireHostHeader: false,
    headersTimeout: config.delaiEntetes * 1000,
    requestTimeout: config.delaiRequete * 1000,
    // Les délais ne sont vérifiés qu'à ce rythme (30 s par défaut dans Node).
    connectionsCheckingInterval: Math.min(5000, config.delaiEntetes * 1000),
  };
}

/**
 * La clé de comptage d'une adresse : l'IPv4 elle-même (y compris écrite en IPv6), le réseau /64 d'une
 * IPv6, qu'un seul client reçoit d'ordinaire en entier.
 */
export function cleAdresse(adresse: string): string {
  const sansZone = adresse.split('%')[0];
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(sansZone);
  if (v4) return v4[1];
  if (!sansZone.includes(':')) return sansZone;
  const [tete, queue] = sansZone.split('::');
  const groupes = tete ? tete.split(':') : [];
  if (queue !== undefined) {
    const fin = queue ? queue.split(':') : [];
    groupes.push(...Array(Math.max(0, 8 - groupes.length - fin.length)).fill('0'), ...fin);
  }
  return `${groupes
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** Les connexions des mandataires de confiance ne sont pas limitées : elles portent tous les clients. */
function mandataireDeConfiance(proxy: Config['proxy']): (adresse: string) => boolean {
  if (proxy === false) return () => false;
  if (proxy === true) return () => true;
  if (typeof proxy === 'function') return (adresse) => proxy(adresse, 0);
  const confiance = proxyAddr.compile(proxy);
  return (adresse) => confiance(adresse, 0);
}

interface CorpsEnCours {
  socket: Socket;
  requete: IncomingMessage;
  debut: number;
  octetsAuDebut: number;
  journal: FastifyBaseLogger;
}

type ReglagesProtocole = Pick<Config, 'proxy' | 'connexionsParAdresse' | 'delaiCorps' | 'debitMinCorps'>;

export function installerProtocole(app: FastifyInstance, config: ReglagesProtocole): void {
  // Un client HTTP/1.1 doit nommer l'hôte ; HTTP/1.0 n'y est pas tenu.
  app.addHook('onRequest', (requete, reponse, fini) => {
    if (requete.raw.httpVersion === '1.1' && requete.headers.host === undefined) {
      reponse.status(400).header('connection', 'close').send(HOST_ABSENT);
      return;
    }
    fini();
  });

  const serveur = app.server;
  // Sans écouteur, Node répond lui-même 417, sans corps ni en-tête de sécurité.
  serveur.on('checkExpectation', (_requete: IncomingMessage, reponse: ServerResponse) => {
    const json = JSON.stringify(ATTENTE_INCONNUE);
    reponse.writeHead(417, {
      ...ENTETES_SECURITE,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(json),
      'cache-control': 'no-store',
      connection: 'close',
    });
    reponse.end(json);
  });

  limiterConnexionsParAdresse(app, config);
  exigerDebitDesCorps(app, config);
}

function limiterConnexionsParAdresse(app: FastifyInstance, config: ReglagesProtocole): void {
  const deConfiance = mandataireDeConfiance(config.proxy);
  const ouvertes = new Map<string, number>();
  const refus = reponseBrute(429, 'Too Many Requests', TROP_DE_CONNEXIONS, 'Retry-After: 5\r\n');
  app.server.on('connection', (socket: Socket) => {
    const adresse = socket.remoteAddress;
    if (adresse === undefined || deConfiance(adresse)) return;
    const cle = cleAdresse(adresse);
    const n = ouvertes.get(cle) ?? 0;
    if (n >= config.connexionsParAdresse) {
      // Détruite aussitôt la réponse partie : des milliers de refus ne doivent pas garder leurs sockets.
      socket.end(refus, () => socket.destroy());
      return;
    }
    ouvertes.set(cle, n + 1);
    socket.once('close', () => {
      const reste = (ouvertes.get(cle) ?? 1) - 1;
      if (reste > 0) ouvertes.set(cle, reste);
      else ouvertes.delete(cle);
    });
  });
}

/**
 * Un corps doit progresser : au-delà de `delaiCorps` secondes, il lui faut au moins `debitMinCorps` octets
 * par seconde en moyenne depuis son début (chaque tranche de `debitMinCorps` octets reçus ajoute une
 * seconde à son délai). Un enregistrement de 7 Mo sur un réseau 2G (quelques kilo-octets par seconde)
 * passe ; un corps envoyé à un octet par seconde est coupé avec un 408.
 */
function exigerDebitDesCorps(app: FastifyInstance, config: ReglagesProtocole): void {
  if (config.debitMinCorps === 0) return;
  const enCours = new Set<CorpsEnCours>();
  const coupure = reponseBrute(408, 'Request Timeout', DELAI_DEPASSE);
  let minuteur: NodeJS.Timeout | null = null;

  const verifier = () => {
    const maintenant = Date.now();
    for (const corps of enCours) {
      if (corps.requete.complete || corps.socket.destroyed) {
        enCours.delete(corps);
        continue;
      }
      const recus = corps.socket.bytesRead - corps.octetsAuDebut;
      const limite = corps.debut + (config.delaiCorps + recus / config.debitMinCorps) * 1000;
      if (maintenant > limite) {
        enCours.delete(corps);
        corps.journal.info({ octets: recus }, 'corps de requête trop lent : connexion coupée');
        repondreEtFermer(corps.socket, coupure);
      }
    }
    if (enCours.size === 0 && minuteur) {
      clearInterval(minuteur);
      minuteur = null;
    }
  };

  app.addHook('onRequest', (requete, _reponse, fini) => {
    const brute = requete.raw;
    const avecCorps =
      brute.headers['transfer-encoding'] !== undefined ||
      (brute.headers['content-length'] !== undefined && brute.headers['content-length'] !== '0');
    // Une requête simulée (`inject`) n'a pas de vraie socket, ni rien à attendre.
    if (avecCorps && !brute.complete && typeof brute.socket?.bytesRead === 'number') {
      const corps = {
        socket: brute.socket,
        requete: brute,
        debut: Date.now(),
        octetsAuDebut: brute.socket.bytesRead,
        journal: requete.log,
      };
      enCours.add(corps);
      brute.once('end', () => enCours.delete(corps));
      brute.once('close', () => enCours.delete(corps));
      if (!minuteur) {
        minuteur = setInterval(verifier, Math.min(1000, config.delaiCorps * 250));
        minuteur.unref();
      }
    }
    fini();
  });
  app.addHook('onClose', async () => {
    if (minuteur) clearInterval(minuteur);
    enCours.clear();
  });
}
