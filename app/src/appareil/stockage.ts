import { createStore, del, get, set, type UseStore, update } from 'idb-keyval';

/** Le coffre clé-valeur de l'appareil : des textes rangés sous des clés ("serveur", "jeton", "parcours_vu"). */
export interface StockageSecurise {
  /** La valeur rangée sous `cle`, ou null si la clé est absente. */
  lire(cle: string): Promise<string | null>;
  ecrire(cle: string, valeur: string): Promise<void>;
  supprimer(cle: string): Promise<void>;
}

/** Double des tests : une simple table en mémoire. */
export class StockageEnMemoire implements StockageSecurise {
  readonly valeurs: Map<string, string>;

  constructor(valeurs: Record<string, string> = {}) {
    this.valeurs = new Map(Object.entries(valeurs));
  }

  async lire(cle: string): Promise<string | null> {
    return this.valeurs.get(cle) ?? null;
  }
  async ecrire(cle: string, valeur: string): Promise<void> {
    this.valeurs.set(cle, valeur);
  }
  async supprimer(cle: string): Promise<void> {
    this.valeurs.delete(cle);
  }
}

/** Une valeur telle qu'elle est rangée dans IndexedDB : jamais le texte en clair. */
interface ValeurChiffree {
  iv: Uint8Array<ArrayBuffer>;
  donnees: ArrayBuffer;
}

const CLE_DE_CHIFFREMENT = 'cle';
const PREFIXE_VALEUR = 'valeur:';

/**
 * Le coffre du navigateur : IndexedDB, chaque valeur chiffrée en AES-GCM (IV aléatoire de 12 octets)
 * sous une clé WebCrypto non extractable, créée une fois et rangée elle aussi dans IndexedDB
 * (une CryptoKey se clone, son contenu ne sort jamais du navigateur).
 */
export class StockageNavigateur implements StockageSecurise {
  private readonly base: UseStore;
  private cle: Promise<CryptoKey> | null = null;

  constructor(nomBase = 'velmo-coffre') {
    this.base = createStore(nomBase, 'valeurs');
  }

  async lire(cle: string): Promise<string | null> {
    const rangee = await get<ValeurChiffree>(PREFIXE_VALEUR + cle, this.base);
    if (rangee === undefined) return null;
    const cryptoKey = await this.cleDeChiffrement();
    try {
      const clair = await subtil().decrypt(
        { name: 'AES-GCM', iv: rangee.iv, additionalData: encoder(cle) },
        cryptoKey,
        rangee.donnees,
      );
      return new TextDecoder().decode(clair);
    } catch {
      // Valeur illisible (clé de chiffrement perdue ou donnée altérée) : autant dire absente.
      return null;
    }
  }

  async ecrire(cle: string, valeur: string): Promise<void> {
    const cryptoKey = await this.cleDeChiffrement();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Le nom de la clé entre dans l'authentification : une valeur recopiée sous une autre clé ne se lit pas.
    const donnees = await subtil().encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder(cle) },
      cryptoKey,
      encoder(valeur),
    );
    const rangee: ValeurChiffree = { iv, donnees };
    await set(PREFIXE_VALEUR + cle, rangee, this.base);
  }

  async supprimer(cle: string): Promise<void> {
    await del(PREFIXE_VALEUR + cle, this.base);
  }

  private cleDeChiffrement(): Promise<CryptoKey> {
    this.cle ??= this.chargerCle().catch((e: unknown) => {
      this.cle = null;
      throw e;
    });
    return this.cle;
  }

  private async chargerCle(): Promise<CryptoKey> {
    const existante = await get<CryptoKey>(CLE_DE_CHIFFREMENT, this.base);
    if (existante) return existante;
    const candidate = await subtil().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Deux onglets peuvent démarrer ensemble : la première clé rangée gagne, dans une seule transaction.
    await update<CryptoKey>(CLE_DE_CHIFFREMENT, (ancienne) => ancienne ?? candidate, this.base);
    const retenue = await get<CryptoKey>(CLE_DE_CHIFFREMENT, this.base);
    if (!retenue)
      throw new Error('Stockage sécurisé indisponible : la clé de chiffrement n’a pas été rangée.');
    return retenue;
  }
}

function subtil(): SubtleCrypto {
  // crypto.subtle n'existe que dans un contexte sécurisé (https ou localhost).
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Stockage sécurisé indisponible : ouvrez l’application en https.');
  return s;
}

function encoder(texte: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(texte);
}
