import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Le coût d'un hachage scrypt : N (puissance de 2), r, p. */
export interface CoutScrypt {
  N: number;
  r: number;
  p: number;
}

/**
 * Le coût des nouveaux hachages : l'un des réglages minimaux équivalents que recommande l'OWASP
 * (N = 2^15, r = 8, p = 3). Il demande 32 Mio par calcul au lieu des 128 Mio de N = 2^17, p = 1, pour le
 * même travail : quatre calculs en parallèle (le réservoir de fils de Node) tiennent en 128 Mio.
 */
export const COUT_SCRYPT: CoutScrypt = { N: 2 ** 15, r: 8, p: 3 };

/** Le coût des hachages d'avant, sans paramètres stockés : celui de Node par défaut. */
export const COUT_ANCIEN: CoutScrypt = { N: 2 ** 14, r: 8, p: 1 };

const LONGUEUR = 64;

/**
 * Les suites de tests créent des centaines de comptes : elles hachent à bas coût, posé sous ce symbole
 * avant le chargement des modules (`src/test/preparation.ts`) ; aucun réglage de l'environnement n'y mène.
 */
export const COUT_DES_TESTS = Symbol.for('velmo.coutScryptDesTests');

let coutCourant: CoutScrypt =
  (globalThis as { [COUT_DES_TESTS]?: CoutScrypt })[COUT_DES_TESTS] ?? COUT_SCRYPT;

/** Change le coût des nouveaux hachages, dans un test qui a besoin du vrai. */
export function reglerCoutPourLesTests(cout: CoutScrypt): void {
  coutCourant = cout;
}

const memoire = ({ N, r }: CoutScrypt) => 128 * N * r * 2;

function deriver(motDePasse: string, sel: Buffer, longueur: number, cout: CoutScrypt): Promise<Buffer> {
  return new Promise((resoudre, rejeter) => {
    scrypt(motDePasse, sel, longueur, { ...cout, maxmem: memoire(cout) }, (erreur, cle) =>
      erreur ? rejeter(erreur) : resoudre(cle),
    );
  });
}

/** « scrypt$N$r$p$<sel hex>$<clé hex> » : le coût voyage avec le hachage, le sel est propre à chacun. */
export async function hacherMotDePasse(motDePasse: string, cout: CoutScrypt = coutCourant): Promise<string> {
  const sel = randomBytes(16);
  const cle = await deriver(motDePasse, sel, LONGUEUR, cout);
  return `scrypt$${cout.N}$${cout.r}$${cout.p}$${sel.toString('hex')}$${cle.toString('hex')}`;
}

interface Hachage {
  cout: CoutScrypt;
  sel: Buffer;
  cle: Buffer;
}

const entier = (texte: string | undefined, min: number, max: number) => {
  if (!texte || !/^\d{1,7}$/.test(texte)) return null;
  const n = Number(texte);
  return n >= min && n <= max ? n : null;
};

/**
 * Lit un hachage stocké : la forme à six parties, ou l'ancienne « scrypt$sel$clé » (coût de Node par
 * défaut). Un coût hors bornes (une ligne abîmée) est refusé plutôt que calculé.
 */
function lireHachage(stocke: string): Hachage | null {
  const parties = stocke.split('$');
  if (parties[0] !== 'scrypt') return null;
  let cout: CoutScrypt;
  let selHex: string | undefined;
  let cleHex: string | undefined;
  if (parties.length === 3) {
    cout = COUT_ANCIEN;
    [, selHex, cleHex] = parties;
  } else if (parties.length === 6) {
    const N = entier(parties[1], 2 ** 10, 2 ** 20);
    const r = entier(parties[2], 1, 32);
    const p = entier(parties[3], 1, 16);
    // N doit être une puissance de 2.
    if (N === null || r === null || p === null || (N & (N - 1)) !== 0) return null;
    cout = { N, r, p };
    [, , , , selHex, cleHex] = parties;
  } else {
    return null;
  }
  if (!selHex || !cleHex) return null;
  const cle = Buffer.from(cleHex, 'hex');
  // Une clé vide ou tronquée comparerait deux tampons vides : égaux, quel que soit le mot de passe.
  if (cle.length < 32) return null;
  return { cout, sel: Buffer.from(selHex, 'hex'), cle };
}

export async function verifierMotDePasse(motDePasse: string, stocke: string): Promise<boolean> {
  const lu = lireHachage(stocke);
  if (!lu) return false;
  const obtenu = await deriver(motDePasse, lu.sel, lu.cle.length, lu.cout);
  return timingSafeEqual(lu.cle, obtenu);
}

/** Un hachage à refaire à la prochaine connexion réussie : ancienne forme, ou coût sous le coût actuel. */
export function doitEtreRehache(stocke: string): boolean {
  const lu = lireHachage(stocke);
  if (!lu) return false;
  const { N, r, p } = lu.cout;
  return N * r * p < coutCourant.N * coutCourant.r * coutCourant.p || N < coutCourant.N;
}

// Un hachage sans mot de passe connu, pour les numéros sans compte : la vérification coûte alors le même
// calcul qu'avec un vrai compte, et la durée de la réponse ne dit pas si le numéro est inscrit.
let leurre: { cout: CoutScrypt; hachage: Promise<string> } | null = null;

/** `verifierMotDePasse`, ou le même travail contre un leurre quand aucun hachage n'est stocké (toujours faux). */
export async function verifierOuLeurrer(motDePasse: string, stocke: string | undefined): Promise<boolean> {
  if (stocke !== undefined) return verifierMotDePasse(motDePasse, stocke);
  if (leurre?.cout !== coutCourant) {
    leurre = { cout: coutCourant, hachage: hacherMotDePasse(randomBytes(16).toString('hex')) };
  }
  await verifierMotDePasse(motDePasse, await leurre.hachage);
  return false;
}

/** 40 caractères hexadécimaux aléatoires. */
export function nouveauJeton(): string {
  return randomBytes(20).toString('hex');
}

export function empreinteJeton(jeton: string): string {
  return hash('sha256', jeton, 'hex');
}

/** Mot de passe aléatoire lisible, pour les comptes de démonstration. */
export function motDePasseAleatoire(): string {
  return randomBytes(9).toString('base64url');
}
