/*
 * Runs both vault implementations through one shared contract, then checks what
 * `StockageNavigateur` leaves in IndexedDB. Values go in through the vault, while `brut` reads or
 * alters the stored records behind it. A second instance on the same database name plays a restart
 * or another tab, because the loaded key is cached per instance.
 */
import { createStore, entries, get, set } from 'idb-keyval';
import { StockageEnMemoire, StockageNavigateur, type StockageSecurise } from './stockage';

// jsdom n'a pas de WebCrypto : on prend celle de Node si besoin.
beforeAll(async () => {
  // The vault looks up `crypto.subtle` at each use, so a stub set before the first test is early
  // enough.
  if (!globalThis.crypto?.subtle) {
    const { webcrypto } = await import('node:crypto');
    vi.stubGlobal('crypto', webcrypto);
  }
});

let numero = 0;
/** Une base neuve par test ; `brut` lit IndexedDB sans passer par le coffre. */
function coffre() {
  // Keys and values outlive an instance, so a reused name would bring back another test's records.
  const nom = `coffre-test-${numero++}`;
  return { nom, stockage: new StockageNavigateur(nom), brut: createStore(nom, 'valeurs') };
}

describe.each([
  { nom: 'StockageEnMemoire', creer: (): StockageSecurise => new StockageEnMemoire() },
  { nom: 'StockageNavigateur', creer: (): StockageSecurise => coffre().stockage },
])('$nom', ({ creer }) => {
  it('lit ce qui est écrit, null après suppression ou si absent', async () => {
    const stockage = creer();
    // Absence is null in both: a Map miss goes through `?? null`, and the browser vault returns
    // before it loads any key.
    expect(await stockage.lire('jeton')).toBeNull();
    await stockage.ecrire('jeton', 'abc');
    await stockage.ecrire('serveur', '');
    await stockage.ecrire('jeton', 'ẹ̀ nouveau');
    expect(await stockage.lire('jeton')).toBe('ẹ̀ nouveau');
    expect(await stockage.lire('serveur')).toBe('');
    await stockage.supprimer('jeton');
    await stockage.supprimer('absente');
    expect(await stockage.lire('jeton')).toBeNull();
    expect(await stockage.lire('serveur')).toBe('');
  });
});

describe('StockageNavigateur', () => {
  it('ne range jamais une valeur en clair, et sa clé n’est pas extractable', async () => {
    const { stockage, brut } = coffre();
    const secret = 'f3a9c1d2e4b5a6978877665544332211aabbccdd';
    await stockage.ecrire('jeton', secret);
    const rangees = await entries(brut);
    // One write leaves two records, the encryption key and the value. The `valeur:` prefix keeps a
    // value named `cle` from overwriting the key.
    expect(rangees.map(([cle]) => cle).sort()).toEqual(['cle', 'valeur:jeton']);
    for (const [, valeur] of rangees) {
      expect(valeur).not.toBe(secret);
    }
    const rangee = await get('valeur:jeton', brut);
    expect(rangee.iv).toHaveLength(12);
    // Invalid bytes decode to replacement characters, but ASCII text stored in clear would come
    // through intact and be found.
    const octets = new TextDecoder().decode(rangee.donnees);
    expect(octets).not.toContain(secret);
    expect(octets).not.toContain(secret.slice(0, 8));
    const cle = await get<CryptoKey>('cle', brut);
    expect(cle?.extractable).toBe(false);
    expect(cle?.algorithm).toMatchObject({ name: 'AES-GCM' });
  });

  it('un IV neuf à chaque écriture', async () => {
    const { stockage, brut } = coffre();
    await stockage.ecrire('jeton', 'même');
    // Read before the second write, which replaces this record. AES-GCM must not reuse an IV under
    // the same key, even for the same text.
    const premiere = await get('valeur:jeton', brut);
    await stockage.ecrire('jeton', 'même');
    const seconde = await get('valeur:jeton', brut);
    expect([...seconde.iv]).not.toEqual([...premiere.iv]);
  });

  it('un nouveau démarrage relit avec la clé rangée', async () => {
    const { nom, stockage } = coffre();
    await stockage.ecrire('serveur', 'https://plateforme.test');
    expect(await new StockageNavigateur(nom).lire('serveur')).toBe('https://plateforme.test');
  });

  it('deux onglets qui commencent ensemble partagent une seule clé', async () => {
    const { nom } = coffre();
    const a = new StockageNavigateur(nom);
    const b = new StockageNavigateur(nom);
    // Neither write waits for the other, so both instances may find no key and generate one.
    // `update` keeps the first stored and each rereads it; if each used its own candidate, one
    // value would later read as null.
    await Promise.all([a.ecrire('jeton', 'de a'), b.ecrire('serveur', 'de b')]);
    const relecteur = new StockageNavigateur(nom);
    expect(await relecteur.lire('jeton')).toBe('de a');
    expect(await relecteur.lire('serveur')).toBe('de b');
  });

  it('une valeur recopiée sous une autre clé ou altérée se lit comme absente', async () => {
    const { stockage, brut } = coffre();
    await stockage.ecrire('jeton', 'abc');
    const rangee = await get('valeur:jeton', brut);
    // IV, data and encryption key all still match; only the name differs. Encrypted with `jeton`
    // as additional data and decrypted with `serveur`, the record fails authentication.
    await set('valeur:serveur', rangee, brut);
    expect(await stockage.lire('serveur')).toBeNull();
    const donnees = new Uint8Array(rangee.donnees.slice(0));
    // One flipped bit is enough: 'abc' gives 3 encrypted bytes plus a 16-byte tag, and byte 0 is
    // covered by that tag.
    donnees[0] ^= 1;
    await set('valeur:jeton', { iv: rangee.iv, donnees: donnees.buffer }, brut);
    expect(await stockage.lire('jeton')).toBeNull();
  });
});
