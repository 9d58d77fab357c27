import type { Transaction } from 'kysely';
import { type Base, maintenant } from '../db/base.ts';
import { compterGain } from './gains_semaine.ts';
import type { MotifMouvement, ObjetMouvement } from './tables.ts';

export interface Mouvement {
  utilisateurId: number;
  points: number;
  motif: MotifMouvement;
  objet?: { type: ObjetMouvement; id: number };
  /** Date du mouvement (ISO 8601) ; maintenant par défaut. Seules les données de démonstration la donnent. */
  le?: string;
}

/**
 * Seule porte d'entrée des points : ajoute le mouvement et garde `solde_points` égal à la somme des
 * mouvements, dans la transaction de l'appelant (celle qui change le statut de l'objet payé), ainsi que
 * le total de la semaine qu'il compte dans le classement.
 */
export async function crediterPoints(trx: Transaction<Base>, mouvement: Mouvement): Promise<void> {
  if (!Number.isInteger(mouvement.points) || mouvement.points <= 0) {
    throw new Error(`Crédit invalide : ${mouvement.points}`);
  }
  const horodate = { ...mouvement, le: mouvement.le ?? maintenant() };
  await inscrire(trx, horodate);
  await trx
    .updateTable('utilisateurs')
    .set((eb) => ({ solde_points: eb('solde_points', '+', mouvement.points) }))
    .where('id', '=', mouvement.utilisateurId)
    .execute();
  // Après la ligne de l'utilisateur : deux gains de la même personne s'y attendent déjà avant de toucher au total.
  await compterGain(trx, horodate);
}

/**
 * Retire des points si le solde les couvre, en une mise à jour conditionnelle : deux débits simultanés
 * ne peuvent pas dépenser les mêmes points. Rend false (et n'écrit rien) quand le solde ne suffit pas.
 */
export async function debiterPoints(trx: Transaction<Base>, mouvement: Mouvement): Promise<boolean> {
  if (!Number.isInteger(mouvement.points) || mouvement.points <= 0) {
    throw new Error(`Débit invalide : ${mouvement.points}`);
  }
  const resultat = await trx
    .updateTable('utilisateurs')
    .set((eb) => ({ solde_points: eb('solde_points', '-', mouvement.points) }))
    .where('id', '=', mouvement.utilisateurId)
    .where('solde_points', '>=', mouvement.points)
    .executeTakeFirst();
  if (Number(resultat.numUpdatedRows) !== 1) return false;
  const horodate = { ...mouvement, points: -mouvement.points, le: mouvement.le ?? maintenant() };
  await inscrire(trx, horodate);
  await compterGain(trx, horodate);
  return true;
}

async function inscrire(trx: Transaction<Base>, mouvement: Mouvement): Promise<void> {
  await trx
    .insertInto('mouvements_points')
    .values({
      utilisateur_id: mouvement.utilisateurId,
      points: mouvement.points,
      motif: mouvement.motif,
      objet_type: mouvement.objet?.type ?? null,
      objet_id: mouvement.objet?.id ?? null,
      cree_le: mouvement.le ?? maintenant(),
    })
    .execute();
}
