import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (mot: string, sel: Buffer, longueur: number) => Promise<Buffer>;
const LONGUEUR = 64;

/** « scrypt$<sel hex>$<clé hex> » : le sel est propre à chaque utilisateur. */
export async function hacherMotDePasse(motDePasse: string): Promise<string> {
  const sel = randomBytes(16);
  const cle = await scryptAsync(motDePasse, sel, LONGUEUR);
  return `scrypt$${sel.toString('hex')}$${cle.toString('hex')}`;
}

export async function verifierMotDePasse(motDePasse: string, stocke: string): Promise<boolean> {
  const [algo, selHex, cleHex] = stocke.split('$');
  if (algo !== 'scrypt' || !selHex || !cleHex) return false;
  const attendu = Buffer.from(cleHex, 'hex');
  // Une clé vide ou tronquée comparerait deux tampons vides : égaux, quel que soit le mot de passe.
  if (attendu.length < 32) return false;
  const obtenu = await scryptAsync(motDePasse, Buffer.from(selHex, 'hex'), attendu.length);
  return timingSafeEqual(attendu, obtenu);
}

// Un hachage sans mot de passe connu, pour les numéros sans compte : la vérification coûte alors le même
// calcul qu'avec un vrai compte, et la durée de la réponse ne dit pas si le numéro est inscrit.
let leurre: Promise<string> | null = null;

/** `verifierMotDePasse`, ou le même travail contre un leurre quand aucun hachage n'est stocké (toujours faux). */
export async function verifierOuLeurrer(motDePasse: string, stocke: string | undefined): Promise<boolean> {
  if (stocke !== undefined) return verifierMotDePasse(motDePasse, stocke);
  leurre ??= hacherMotDePasse(randomBytes(16).toString('hex'));
  await verifierMotDePasse(motDePasse, await leurre);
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
