import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifierAccessibilite } from './support/accessibilite.ts';
import { attendreCouleurMessage } from './support/messages.ts';
import { avecNavigateur } from './support/navigateur.ts';
import { demarrerPlateforme, type PlateformeLancee } from './support/plateforme.ts';

const PAS_DE_CONNEXION = 'Pas de connexion au serveur. Vérifiez internet et réessayez.';
const ROUGE = 'rgb(180, 35, 24)';

let plateforme: PlateformeLancee;
beforeAll(async () => {
  plateforme = await demarrerPlateforme();
});
afterAll(() => plateforme?.arreter());

describe('hors ligne, après une première visite', () => {
  it('sert le service worker compressé et un vrai robots.txt', async () => {
    const sw = await fetch(`${plateforme.url}/sw.js`, { headers: { 'accept-encoding': 'br' } });
    expect(sw.status).toBe(200);
    expect(sw.headers.get('content-encoding')).toBe('br');
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    const robots = await fetch(`${plateforme.url}/robots.txt`);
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
        const precache = await page.evaluate(async () => {
          const noms = await caches.keys();
          const adresses: string[] = [];
          for (const nom of noms) {
            for (const r of await (await caches.open(nom)).keys()) adresses.push(new URL(r.url).pathname);
          }
          return adresses;
        });
        expect(precache).toEqual(expect.arrayContaining(['/index.html', '/assets/icone/icone.png']));
        // Les réponses de l'API ne sont jamais gardées.
        expect(precache.filter((a) => a.startsWith('/api/'))).toEqual([]);

        // La plateforme s'arrête pour de bon : plus rien ne répond à cette adresse.
        await plateforme.arreter();
        await page.reload();
        await page.getByRole('button', { name: 'Se connecter' }).waitFor();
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
