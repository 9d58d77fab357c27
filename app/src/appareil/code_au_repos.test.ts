/*
 * Runs the real service worker script from public/sw-envois.js against an in-memory cache and
 * network, then tests the page function that sends it the message. A test describes the server's
 * answers by path, sends a message, waits for the work to end, and compares the paths requested
 * and the cache keys left. The last test needs no script: it passes containers with and without a
 * controller to demanderLeCodeAuRepos.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { demanderLeCodeAuRepos } from './code_au_repos';

const SCRIPT = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'sw-envois.js'), 'utf8');
const ORIGINE = 'https://velmo.test';

/** Le script du service worker, chargé avec un faux `self`, un faux cache et un faux réseau. */
function serviceWorker(reseau: Record<string, { status: number; corps: unknown }>, dejaLa: string[] = []) {
  const ecouteurs: Record<string, (e: unknown) => void> = {};
  const cache = new Map<string, unknown>(dejaLa.map((u) => [`${ORIGINE}${u}`, 'ancien']));
  // These two entries are in every fake cache: one script that no list mentions, which the cleanup
  // must remove, and one font, which it must keep.
  for (const ancien of ['/assets/version-precedente.js', '/assets/police.woff2'])
    cache.set(`${ORIGINE}${ancien}`, 'ancien');
  const demandes: string[] = [];
  const fetch = vi.fn(async (adresse: string) => {
    demandes.push(adresse.replace(ORIGINE, ''));
    // A path the test did not describe answers 404, so only declared files can succeed.
    const r = reseau[adresse.replace(ORIGINE, '')] ?? { status: 404, corps: null };
    return { ok: r.status === 200, status: r.status, json: async () => r.corps, corps: r.corps };
  });
  const caches = {
    open: async () => ({
      keys: async () => [...cache.keys()].map((url) => ({ url })),
      delete: async (requete: { url: string }) => cache.delete(requete.url),
      match: async (adresse: string) => cache.get(adresse),
      // Only the body is stored, which lets a test tell a freshly fetched file from an entry still
      // holding 'ancien'.
      put: async (adresse: string, reponse: { corps: unknown }) => void cache.set(adresse, reponse.corps),
    }),
  };
  const self = {
    location: { origin: ORIGINE },
    addEventListener: (type: string, f: (e: unknown) => void) => {
      ecouteurs[type] = f;
    },
  };
  // The parameter names shadow the globals of the same name, so the script registers its listeners
  // on the fake self and reaches only the fake cache and network.
  new Function('self', 'caches', 'fetch', SCRIPT)(self, caches, fetch);
  const message = async (data: unknown) => {
    let attente: Promise<unknown> = Promise.resolve();
    // The promise given to waitUntil is kept so that message() resolves once the script's work is
    // over. If the script never calls waitUntil, the wait ends at once.
    ecouteurs.message({ data, waitUntil: (p: Promise<unknown>) => (attente = p) });
    await attente;
  };
  return { message, cache, demandes };
}

describe('le code des écrans, fait venir au repos par le service worker', () => {
  it('chaque fichier de la liste absent du cache, un par un ; ni ce qui est déjà là, ni ce qui échoue, ni hors de /assets/ ; le code d’avant part', async () => {
    const sw = serviceWorker(
      {
        '/code-a-demander.json': {
          status: 200,
          corps: ['/assets/a.js', '/assets/b.css', '/assets/deja.js', '/assets/perdu.js', '/ailleurs.js'],
        },
        '/assets/a.js': { status: 200, corps: 'a' },
        '/assets/b.css': { status: 200, corps: 'b' },
        '/assets/perdu.js': { status: 500, corps: 'panne' },
      },
      ['/assets/deja.js'],
    );
    await sw.message({ type: 'velmo-code-au-repos' });
    // Of the five listed paths three are requested, in list order. perdu.js is among them, but its
    // 500 keeps it out of the cache checked below.
    expect(sw.demandes).toEqual([
      '/code-a-demander.json',
      '/assets/a.js',
      '/assets/b.css',
      '/assets/perdu.js',
    ]);
    // Le code d'une version précédente est retiré ; une police reste.
    expect([...sw.cache.keys()].map((u) => u.replace(ORIGINE, '')).sort()).toEqual([
      '/assets/a.js',
      '/assets/b.css',
      '/assets/deja.js',
      '/assets/police.woff2',
    ]);
    // The old value proves that the cached file was not overwritten.
    expect(sw.cache.get(`${ORIGINE}/assets/deja.js`)).toBe('ancien');
  });

  it('un autre message ne demande rien ; une liste illisible non plus', async () => {
    const sw = serviceWorker({ '/code-a-demander.json': { status: 200, corps: { pas: 'une liste' } } });
    await sw.message({ type: 'autre' });
    expect(sw.demandes).toEqual([]);
    // The list itself is still fetched; its body is an object instead of an array, so no file
    // request follows.
    await sw.message({ type: 'velmo-code-au-repos' });
    expect(sw.demandes).toEqual(['/code-a-demander.json']);
  });

  it('la page ne le demande qu’au service worker qui la contrôle', async () => {
    const postMessage = vi.fn();
    await demanderLeCodeAuRepos({ controller: { postMessage } } as unknown as ServiceWorkerContainer);
    expect(postMessage).toHaveBeenCalledWith({ type: 'velmo-code-au-repos' });
    await expect(
      demanderLeCodeAuRepos({ controller: null } as unknown as ServiceWorkerContainer),
    ).resolves.toBeUndefined();
    // An undefined argument selects the default parameter, so this call reads serviceWorker from
    // the global navigator, if there is one.
    await expect(demanderLeCodeAuRepos(undefined)).resolves.toBeUndefined();
  });
});
