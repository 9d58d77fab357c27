import { hash } from 'node:crypto';
import { z } from 'zod';
import { conflit, requeteInvalide } from './erreurs.ts';

/**
 * Les écritures qu'un téléphone peut reprendre après une réponse perdue portent un en-tête
 * Idempotency-Key. La clé est gardée dans la ligne que l'écriture crée, avec l'empreinte de la demande,
 * sous une contrainte d'unicité (auteur, clé) : une reprise retrouve la ligne, et deux reprises
 * simultanées sont départagées par la base.
 */

const CLE_VALIDE = /^[\x21-\x7e]{1,200}$/;

export const MESSAGE_CLE_INVALIDE = 'En-tête Idempotency-Key invalide : de 1 à 200 caractères visibles.';
export const MESSAGE_CLE_REUTILISEE =
  'Cette clé Idempotency-Key a déjà servi pour une autre demande : envoyez celle-ci avec une nouvelle clé.';
export const MESSAGE_CLE_AUTRE_FICHIER =
  'Cette clé Idempotency-Key a déjà servi pour un autre fichier : envoyez celui-ci avec une nouvelle clé.';

/** L'en-tête, ou null sans lui. Refuse une clé vide, trop longue, répétée ou faite d'autre chose que d'ASCII visible. */
export function lireCleIdempotence(entete: string | string[] | undefined): string | null {
  if (entete === undefined) return null;
  if (typeof entete !== 'string' || !CLE_VALIDE.test(entete)) {
    throw requeteInvalide(MESSAGE_CLE_INVALIDE, 'cle_idempotence_invalide');
  }
  return entete;
}

/** L'en-tête dans la description OpenAPI d'une route. */
export const schemaEnteteIdempotence = z.object({
  'idempotency-key': z
    .string()
    .regex(CLE_VALIDE)
    .optional()
    .describe(
      'Clé de la demande (1 à 200 caractères ASCII visibles) : une reprise avec la même clé et le même ' +
        'corps rend le premier résultat sans rien écrire de plus ; la même clé avec un autre corps est refusée (409).',
    ),
});

function canonique(valeur: unknown): unknown {
  if (Array.isArray(valeur)) return valeur.map(canonique);
  if (valeur === null || typeof valeur !== 'object') return valeur;
  const trie: Record<string, unknown> = {};
  for (const cle of Object.keys(valeur).sort())
    trie[cle] = canonique((valeur as Record<string, unknown>)[cle]);
  return trie;
}

/** L'empreinte d'une demande validée : l'ordre des clés ne compte pas. */
export function empreinteDemande(demande: unknown): string {
  return hash('sha256', JSON.stringify(canonique(demande)), 'hex');
}

/** La clé d'une demande et son empreinte, gardées dans la ligne qu'elle écrit. */
export interface CleDemande {
  cle: string | null;
  empreinte: string | null;
}
export const SANS_CLE: CleDemande = { cle: null, empreinte: null };

export interface Idempotente {
  /** null pour une ligne écrite avant que l'empreinte ne soit gardée : elle n'est pas comparée. */
  empreinte_demande: string | null;
}

/**
 * Exécute une écriture sous une clé : sans clé, l'écriture seule ; avec une clé déjà servie, la ligne
 * qu'elle a écrite (`reprise` vrai) si la demande est la même, un 409 sinon. Une écriture qui échoue
 * parce qu'une reprise simultanée a gagné (l'unicité de la clé) rend la ligne de la gagnante.
 */
export async function sousCle<L extends Idempotente>(
  cle: string | null,
  empreinte: string,
  chercher: (cle: string) => Promise<L | undefined>,
  ecrire: () => Promise<L>,
  messageAutre = MESSAGE_CLE_REUTILISEE,
): Promise<{ ligne: L; reprise: boolean }> {
  const reprendre = (ligne: L) => {
    if (ligne.empreinte_demande !== null && ligne.empreinte_demande !== empreinte) {
      throw conflit(messageAutre, 'cle_idempotence_reutilisee');
    }
    return { ligne, reprise: true };
  };
  if (cle !== null) {
    const deja = await chercher(cle);
    if (deja) return reprendre(deja);
  }
  try {
    return { ligne: await ecrire(), reprise: false };
  } catch (erreur) {
    // Une reprise simultanée a pu gagner : l'unicité de la clé (ou de l'objet, qu'une commande traduit en
    // 409 « déjà traduite ») a refusé celle-ci. La ligne de la clé dit ce qui s'est vraiment passé.
    if (cle !== null) {
      const gagnante = await chercher(cle).catch(() => undefined);
      if (gagnante) return reprendre(gagnante);
    }
    throw erreur;
  }
}
