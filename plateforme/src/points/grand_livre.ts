import { sql, type Transaction } from 'kysely';
import { type Base, type Bdd, maintenant } from '../db/base.ts';
import { estPostgres } from '../db/dialecte.ts';
import { preparee } from '../db/preparee.ts';
import { compterGain, MOTIFS_CONVERSION, semaineDuGain } from './gains_semaine.ts';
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
 * La porte d'entrée des points (un règlement sous PostgreSQL passe par `argumentsCredits` et la
 * fonction `crediter_points`, mêmes écritures) : ajoute le mouvement et garde `solde_points` égal à la
 * somme des mouvements, dans la transaction de l'appelant (celle qui change le statut de l'objet payé),
 * ainsi que le total de la semaine qu'il compte dans le classement.
 */
export async function crediterPoints(trx: Transaction<Base>, mouvement: Mouvement): Promise<void> {
  if (!Number.isInteger(mouvement.points) || mouvement.points <= 0) {
    throw new Error(`Crédit invalide : ${mouvement.points}`);
  }
  const horodate = { ...mouvement, le: mouvement.le ?? maintenant() };
  // Le mouvement puis le solde, dans cet ordre (l'ajout ne tient la ligne de l'utilisateur qu'en partage) ;
  // sous PostgreSQL en une seule instruction, un aller et retour de moins.
  await inscrireEtCrediter.executer(trx, valeursMouvement(horodate));
  if (!estPostgres(trx))
    await crediterSolde.executer(trx, { id: mouvement.utilisateurId, points: mouvement.points });
  // Après la ligne de l'utilisateur : deux gains de la même personne s'y attendent déjà avant de toucher au total.
  await compterGain(trx, horodate);
}

/**
 * Les crédits d'un même règlement (des gains, sans date imposée) sous la forme que prennent
 * `crediter_points` et `regler_objet` (PostgreSQL) : des tableaux dans l'ordre donné, celui des comptes,
 * que les règlements simultanés verrouillent tous dans le même ordre ; datés du même instant.
 */
export async function argumentsCredits(trx: Transaction<Base>, credits: Mouvement[]) {
  for (const { points, le, motif } of credits) {
    if (!Number.isInteger(points) || points <= 0) throw new Error(`Crédit invalide : ${points}`);
    if (le !== undefined || MOTIFS_CONVERSION.includes(motif))
      throw new Error(`Crédit de règlement invalide : ${motif}`);
  }
  const le = maintenant();
  const debut = credits.length > 0 ? await semaineDuGain(trx, le) : null;
  return sql`${credits.map((c) => c.utilisateurId)}::bigint[], ${credits.map((c) => c.points)}::bigint[],
    ${credits.map((c) => c.motif)}::text[], ${credits.map((c) => c.objet?.type ?? null)}::text[],
    ${credits.map((c) => c.objet?.id ?? null)}::bigint[], ${le}::text, ${debut}::text`;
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
  await inscrire.executer(trx, valeursMouvement(horodate));
  await compterGain(trx, horodate);
  return true;
}

interface ValeursMouvement extends Record<string, unknown> {
  utilisateur: number;
  points: number;
  motif: string;
  type: string | null;
  objet: number | null;
  le: string;
}

const valeursMouvement = (mouvement: Mouvement): ValeursMouvement => ({
  utilisateur: mouvement.utilisateurId,
  points: mouvement.points,
  motif: mouvement.motif,
  type: mouvement.objet?.type ?? null,
  objet: mouvement.objet?.id ?? null,
  le: mouvement.le ?? maintenant(),
});

// Les écritures de chaque gain, compilées une fois : un règlement en fait jusqu'à trois.
const ajoutMouvement = (bdd: Bdd, p: ValeursMouvement) =>
  bdd.insertInto('mouvements_points').values({
    utilisateur_id: p.utilisateur,
    points: p.points,
    motif: p.motif as Mouvement['motif'],
    objet_type: p.type as NonNullable<Mouvement['objet']>['type'] | null,
    objet_id: p.objet,
    cree_le: p.le,
  });

const inscrire = preparee(ajoutMouvement);

/** L'ajout du mouvement ; sous PostgreSQL, suivi du crédit du solde dans la même instruction. */
const inscrireEtCrediter = preparee((bdd: Bdd, p: ValeursMouvement) =>
  estPostgres(bdd)
    ? bdd
        .with('m', () => ajoutMouvement(bdd, p))
        .updateTable('utilisateurs')
        .set({ solde_points: sql`solde_points + ${p.points}` })
        .where('id', '=', p.utilisateur)
    : ajoutMouvement(bdd, p),
);

const crediterSolde = preparee((bdd: Bdd, p: { id: number; points: number }) =>
  bdd
    .updateTable('utilisateurs')
    .set({ solde_points: sql`solde_points + ${p.points}` })
    .where('id', '=', p.id),
);
