/*
 * Checks which names are accepted for temporary files, which kind of storage is chosen, and the
 * move to memory when the browser denies its private file system.
 */
import { RepertoireEnMemoire } from './temporaire';
import { nomDansDossier, RepertoireOpfs, repertoireTemporaire } from './temporaire_navigateur';

describe('nomDansDossier', () => {
  it.each([
    ['/velmo_1700000000000.wav', 'velmo_1700000000000.wav'],
    ['/ecoute_12.wav', 'ecoute_12.wav'],
    ['ecoute_12.wav', 'ecoute_12.wav'],
  ])('%s → %s', (chemin, nom) => {
    expect(nomDansDossier(chemin)).toBe(nom);
  });

  // The leading slash is removed first, so '/../x.wav' becomes '../x.wav' and is refused for the
  // slash left in it, while '/' leaves an empty name.
  it.each(['/', '', '/..', '/.', '/a/b.wav', '/../x.wav', '/a\\b.wav'])('refuse « %s »', (chemin) => {
    expect(() => nomDansDossier(chemin)).toThrow('Nom de fichier temporaire invalide');
  });
});

describe('repertoireTemporaire', () => {
  it('se replie sur la mémoire sans OPFS, et rend toujours la même instance', () => {
    const r = repertoireTemporaire();
    expect(r).toBeInstanceOf(RepertoireEnMemoire);
    expect(repertoireTemporaire()).toBe(r);
  });
});

describe('RepertoireOpfs', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('garde les fichiers en mémoire quand le navigateur refuse son système de fichiers', async () => {
    // getDirectory exists but rejects. ouvrir turns that into a null folder, so each call below,
    // vider included, goes to the in-memory fallback.
    vi.stubGlobal('navigator', {
      storage: { getDirectory: () => Promise.reject(new DOMException('refusé', 'SecurityError')) },
    });
    const r = new RepertoireOpfs();
    await r.ecrire('/velmo_1.wav', new Blob(['abc']));
    expect(await r.existe('/velmo_1.wav')).toBe(true);
    expect(await (await r.lire('/velmo_1.wav'))?.text()).toBe('abc');
    await r.vider();
    expect(await r.lire('/velmo_1.wav')).toBeNull();
  });
});
