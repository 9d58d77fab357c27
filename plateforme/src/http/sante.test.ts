/*
 * Checks the two load balancer routes, then how VELMO_PROXY is read and which client address the
 * sign-in limit counts. Each test that needs a platform opens its own through `plateforme`,
 * because some of them stop the instance or destroy its database; `ouvertes` remembers them for
 * closing after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lireConfig } from '../config.ts';
import { creerContributeur, creerPlateformeTest, type PlateformeTest } from '../test/support.ts';
import { ARRET_EN_COURS, BASE_INDISPONIBLE } from './sante.ts';

const ouvertes: PlateformeTest[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no platform is closed twice. A
  // failed close is swallowed so that the remaining ones still get closed.
  for (const p of ouvertes.splice(0)) await p.fermer().catch(() => {});
});
async function plateforme(reglages: Parameters<typeof creerPlateformeTest>[0] = {}) {
  const p = await creerPlateformeTest(reglages);
  ouvertes.push(p);
  return p;
}

describe('routes du répartiteur de charge', () => {
  it('répondent sans jeton, sans cache et sans rien dire de la plateforme', async () => {
    const p = await plateforme();
    for (const [url, corps] of [
      ['/api/sante/', { statut: 'ok' }],
      ['/api/sante/prete/', { statut: 'prete' }],
    ] as const) {
      const r = await p.app.inject({ method: 'GET', url });
      expect([r.statusCode, r.json()]).toEqual([200, corps]);
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });

  it('la disponibilité répond 503 pendant l’arrêt ; la vie du processus, toujours 200', async () => {
    const p = await plateforme();
    // The flag is set by hand instead of closing the application, which must still answer the two
    // requests below.
    p.app.enArret = true;
    const prete = await p.app.inject({ method: 'GET', url: '/api/sante/prete/' });
    expect([prete.statusCode, prete.json()]).toEqual([503, ARRET_EN_COURS]);
    expect((await p.app.inject({ method: 'GET', url: '/api/sante/' })).statusCode).toBe(200);
  });

  it('la disponibilité répond 503 quand la base ne répond plus', async () => {
    const p = await plateforme();
    // With the connections destroyed, the `select 1` of the readiness route fails, and that
    // failure becomes a 503 instead of an error 500.
    await p.bdd.destroy();
    const prete = await p.app.inject({ method: 'GET', url: '/api/sante/prete/' });
    expect([prete.statusCode, prete.json()]).toEqual([503, BASE_INDISPONIBLE]);
    expect((await p.app.inject({ method: 'GET', url: '/api/sante/' })).statusCode).toBe(200);
    // The database is already gone, so only the application is closed here, and the platform
    // leaves the list to keep `afterEach` from closing it again.
    await p.app.close();
    ouvertes.pop();
  });
});

describe('adresse du client derrière un mandataire', () => {
  it.each([
    ['0', false],
    ['', false],
    ['1', 'fonction'],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
  ] as const)('VELMO_PROXY « %s »', (valeur, attendu) => {
    const proxy = lireConfig({ VELMO_PROXY: valeur }).proxy;
    // A function cannot be compared by value, so only its type is checked.
    if (attendu === 'fonction') expect(typeof proxy).toBe('function');
    else expect(proxy).toEqual(attendu);
  });

  it('refuse une valeur qui n’est ni un nombre ni des adresses', () => {
    expect(() => lireConfig({ VELMO_PROXY: 'oui' })).toThrow(/VELMO_PROXY/);
  });

  // Le client écrit ce qu'il veut à gauche de X-Forwarded-For ; seul le dernier saut, ajouté par le
  // répartiteur, dit d'où il vient. Sinon chaque essai d'un devineur compterait pour une autre adresse.
  it.each([
    ['le dernier saut, avec un mandataire', '1', 429],
    ['la connexion elle-même, sans réglage', '0', 429],
  ])('les limites de connexion comptent %s', async (_nom, valeur, second) => {
    const p = await plateforme({ proxy: lireConfig({ VELMO_PROXY: valeur }).proxy, limiteConnexion: 1 });
    const { telephone } = await creerContributeur(p.bdd);
    const essai = (forge: string) =>
      p.app.inject({
        method: 'POST',
        url: '/api/auth/connexion/',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': `${forge}, 203.0.113.7` },
        payload: { telephone, mot_de_passe: 'faux-mot-de-passe' },
      });
    expect((await essai('198.51.100.1')).statusCode).toBe(400);
    expect((await essai('198.51.100.2')).statusCode).toBe(second);
  });
});
