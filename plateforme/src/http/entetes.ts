import type { FastifyInstance } from 'fastify';

const POLITIQUE_CONTENU = [
  "default-src 'self'",
  "base-uri 'self'",
  "font-src 'self' https: data:",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "img-src 'self' data: blob:",
  "object-src 'none'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  // L'écran de connexion laisse choisir la plateforme : l'application doit pouvoir joindre une autre adresse.
  // (Pas d'« upgrade-insecure-requests » : servie en http sur un réseau local, la page ne chargerait rien.)
  "connect-src 'self' https: http:",
].join(';');

/** Les en-têtes de sécurité de chaque réponse, calculés une fois pour toutes. */
export const ENTETES_SECURITE: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': POLITIQUE_CONTENU,
  // Le micro pour l'application elle-même, jamais pour un cadre d'une autre origine.
  'permissions-policy': 'microphone=(self)',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * HSTS seulement pour une requête venue en https (directement, ou d'après le mandataire quand
 * `trustProxy` est actif) : envoyé en http, il n'a pas de sens et gênerait un accès local.
 */
export function installerEntetesSecurite(app: FastifyInstance): void {
  app.addHook('onRequest', (requete, reponse, fini) => {
    reponse.headers(ENTETES_SECURITE);
    // Les réponses de l'API portent un jeton ou des données de la personne (son compte, ses tâches, ses
    // points) : aucun cache, ni du téléphone ni d'un mandataire, ne les garde. Une route peut le changer.
    if (requete.url.startsWith('/api/')) reponse.header('cache-control', 'no-store');
    if (requete.protocol === 'https') reponse.header('strict-transport-security', HSTS);
    fini();
  });
}
