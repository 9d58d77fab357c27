import type { Bdd } from '../db/base.ts';

/** Le solde d'un utilisateur et la somme de ses mouvements, qui doivent toujours être égaux. */
export async function soldeEtMouvements(bdd: Bdd, utilisateurId: number) {
  const { solde_points } = await bdd
    .selectFrom('utilisateurs')
    .select('solde_points')
    .where('id', '=', utilisateurId)
    .executeTakeFirstOrThrow();
  const { somme } = await bdd
    .selectFrom('mouvements_points')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('somme'))
    .where('utilisateur_id', '=', utilisateurId)
    .executeTakeFirstOrThrow();
  return { solde: solde_points, somme: Number(somme) };
}
