/*
 * Checks that the app still opens, and its tabs still work, once the network is gone after a first
 * visit. The browser tests share one order: load the page online, wait until the service worker is
 * ready or its cache is filled, cut the network, then use the page. The first group cuts it by
 * stopping the platform itself, so a test added after that one would find no server. The second
 * group starts its own platform and puts the browser offline instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { appelerApi, attendreAccueil, consentir, seConnecter } from './support/contributeurs.ts';
import { attendreCouleurMessage } from './support/messages.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez internet et réessayez.';
const ROUGE = 'rgb(180, 35, 24)';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
// The reload test stops this platform itself; this call matters when that test fails before
// getting there.
afterAll(() => plateforme?.arreter());

describe('hors ligne, après une première visite', () => {
  it('sert le service worker compressé et un vrai robots.txt', async () => {
    // Offers Brotli alone, so the header checked below shows that a compressed answer exists.
    const sw = await fetch(`${plateforme.url}/sw.js`, { headers: { 'accept-encoding': 'br' } });
    expect(sw.status).toBe(200);
    expect(sw.headers.get('content-encoding')).toBe('br');
    // With no-cache the browser may keep the file but must ask the server again before using it,
    // so a new worker is noticed.
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    const robots = await fetch(`${plateforme.url}/robots.txt`);
    // A server that answers unknown addresses with the app's page would also give a 200. The type
    // and the "User-agent" line tell a real file from that page.
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await robots.text()).toContain('User-agent');
  });

  it('le service worker garde la coquille : la page se recharge sans la plateforme', async () => {
    await avecNavigateur(
      'hors ligne',
      async ({ page }) => {
        await page.goto(plateforme.url);
        await page.getByRole('button', { name: 'Se connecter' }).waitFor();
        // Le service worker prend la page dès son activation (clientsClaim).
        await expect
          .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
          .toBe(true);
        // Runs inside the page, where the caches live, and hands back plain strings because
        // Request objects cannot cross over to the test.
        const precache = await page.evaluate(async () => {
          const noms = await caches.keys();
          const adresses: string[] = [];
          for (const nom of noms) {
            // pathname drops the host and any query: "/index.html?v=1" is compared as
            // "/index.html".
            for (const r of await (await caches.open(nom)).keys()) adresses.push(new URL(r.url).pathname);
          }
          return adresses;
        });
        // Other files may be cached as well; these two must be there.
        expect(precache).toEqual(expect.arrayContaining(['/index.html', '/assets/icone/icone.png']));
        // Les réponses de l'API ne sont jamais gardées.
        expect(precache.filter((a) => a.startsWith('/api/'))).toEqual([]);

        // La plateforme s'arrête pour de bon : plus rien ne répond à cette adresse.
        await plateforme.arreter();
        // With no server left, the page and its script have to come from the service worker.
        await page.reload();
        await page.getByRole('button', { name: 'Se connecter' }).waitFor();
        // The account need not exist: nothing is there to check it, and the expected message is
        // about the connection.
        await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill('90000001');
        await page.getByLabel('Mot de passe', { exact: true }).fill('secret123');
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await attendreCouleurMessage(page, PAS_DE_CONNEXION, ROUGE);
        await verifierAccessibilite(page, 'connexion hors ligne, message d’erreur');
      },
      { serviceWorkers: 'allow' },
    );
  });
});

describe('hors ligne, après un passage à l’accueil', () => {
  let seconde: PlateformeLancee;
  beforeAll(async () => {
    // A platform of its own, since the first group stops the one it uses.
    seconde = await demarrerPlateforme();
  });
  afterAll(() => seconde?.arreter());

  it('le service worker a fait venir le code de chaque écran : les onglets s’ouvrent sans réseau', async () => {
    const compte = seconde.comptes.linguiste;
    // Logs in over the API to get the token that consentir needs. The agreements are thus in place
    // before the browser opens.
    const connexion = await appelerApi(seconde.url, '/api/auth/connexion/', {
      corps: { telephone: compte.telephone, mot_de_passe: compte.motDePasse },
    });
    await consentir(seconde.url, (connexion.corps as { jeton: string }).jeton, {
      accepte_collecte_texte: true,
      accepte_collecte_voix: true,
    });
    await avecNavigateur(
      'code au repos',
      async ({ page, contexte }) => {
        await page.goto(seconde.url);
        await seConnecter(page, compte);
        await page.getByRole('button', { name: 'Passer' }).click();
        await attendreAccueil(page);
        const liste = (await (await fetch(`${seconde.url}/code-a-demander.json`)).json()) as string[];
        // An empty list would let the wait below succeed without checking anything.
        expect(liste.length).toBeGreaterThan(0);
        const enCache = () =>
          page.evaluate(async () => {
            // caches.open creates a missing cache, so an early call gives an empty list rather
            // than an error.
            const cache = await caches.open('velmo-fichiers');
            return (await cache.keys()).map((r) => new URL(r.url).pathname);
          });
        await expect
          .poll(
            async () => {
              const garde = new Set(await enCache());
              // Keeps the paths still to come: three listed and one cached leave two. The wait
              // ends at an empty list, and a failure names the missing files.
              return liste.filter((chemin) => !garde.has(chemin));
            },
            { timeout: 60_000, interval: 500 },
          )
          .toEqual([]);

        const manques: string[] = [];
        // Set before going offline. Calls to the API are expected to fail then, so failures
        // outside "/assets/" are left out.
        page.on('requestfailed', (r) => {
          if (new URL(r.url()).pathname.startsWith('/assets/')) manques.push(r.url());
        });
        await contexte.setOffline(true);
        for (const onglet of ['Traduire', 'Enregistrer', 'Valider', 'Score']) {
          await page
            .getByRole('navigation', { name: 'Onglets' })
            .getByRole('button', { name: onglet })
            .click();
          await page.getByRole('heading', { name: onglet, level: 1 }).waitFor();
        }
        // The heading alone says little about the code, since the title bar can show without it; a
        // screen file that had to be fetched would be listed here.
        expect(manques).toEqual([]);
      },
      { serviceWorkers: 'allow' },
    );
  });
});
