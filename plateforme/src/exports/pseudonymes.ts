import { createHmac } from 'node:crypto';
import { ErreurAdmin } from '../admin/commandes.ts';

export const VARIABLE_SECRET = 'VELMO_SECRET_PSEUDONYMES';
const LONGUEUR_MIN_SECRET = 16;

/** Un identifiant de compte → son pseudonyme, le même d'un export à l'autre tant que la clé ne change pas. */
export type Pseudonymiseur = (utilisateurId: number) => string;

/**
 * Sans clé, un pseudonyme se recalculerait à partir des identifiants de compte (de petits entiers) :
 * l'export refuse de tourner plutôt que d'en inventer une.
 */
export function creerPseudonymiseur(secret: string | null): Pseudonymiseur {
  if (!secret) {
    throw new ErreurAdmin(
      `Réglage ${VARIABLE_SECRET} absent : donnez une clé secrète (au moins ${LONGUEUR_MIN_SECRET} caractères), ` +
        'gardée d’un export à l’autre, pour dériver les pseudonymes des locuteurs et des auteurs.',
    );
  }
  if (secret.length < LONGUEUR_MIN_SECRET) {
    throw new ErreurAdmin(
      `Réglage ${VARIABLE_SECRET} trop court : au moins ${LONGUEUR_MIN_SECRET} caractères.`,
    );
  }
  // 64 bits : pas de collision à craindre même avec des millions de comptes.
  const calculer = (utilisateurId: number) =>
    `v${createHmac('sha256', secret).update(`utilisateur:${utilisateurId}`).digest('hex').slice(0, 16)}`;
  // Un auteur revient à chaque ligne de ses contributions : ses pseudonymes récents sont gardés, en nombre
  // borné (la mémoire ne suit pas le nombre de comptes).
  const recents = new Map<number, string>();
  return (utilisateurId) => {
    let pseudo = recents.get(utilisateurId);
    if (pseudo === undefined) {
      if (recents.size >= 10000) recents.clear();
      pseudo = calculer(utilisateurId);
      recents.set(utilisateurId, pseudo);
    }
    return pseudo;
  };
}
