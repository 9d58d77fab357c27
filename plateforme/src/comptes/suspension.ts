import { type Bdd, maintenant } from '../db/base.ts';
import { fermerJetonsDe } from './jetons.ts';

export const MESSAGE_COMPTE_SUSPENDU =
  'Votre compte est suspendu : vous ne pouvez plus contribuer. Contactez l’équipe du projet.';

/**
 * Suspend un compte : ses jetons sont fermés dans la même transaction, le motif est gardé. Rend false
 * si le compte était déjà suspendu (rien ne change alors).
 */
export async function suspendre(bdd: Bdd, utilisateurId: number, motif: string): Promise<boolean> {
  return bdd.transaction().execute(async (trx) => {
    const quand = maintenant();
    const { numUpdatedRows } = await trx
      .updateTable('utilisateurs')
      .set({ suspendu_le: quand })
      .where('id', '=', utilisateurId)
      .where('suspendu_le', 'is', null)
      .executeTakeFirst();
    if (numUpdatedRows !== 1n) return false;
    await trx
      .insertInto('suspensions')
      .values({ utilisateur_id: utilisateurId, motif, suspendu_le: quand, levee_le: null, motif_levee: null })
      .execute();
    await fermerJetonsDe(trx, utilisateurId);
    return true;
  });
}

/** Lève la suspension en cours ; rend false si le compte n'était pas suspendu. */
export async function leverSuspension(bdd: Bdd, utilisateurId: number, motif: string): Promise<boolean> {
  return bdd.transaction().execute(async (trx) => {
    const { numUpdatedRows } = await trx
      .updateTable('utilisateurs')
      .set({ suspendu_le: null })
      .where('id', '=', utilisateurId)
      .where('suspendu_le', 'is not', null)
      .executeTakeFirst();
    if (numUpdatedRows !== 1n) return false;
    await trx
      .updateTable('suspensions')
      .set({ levee_le: maintenant(), motif_levee: motif })
      .where('utilisateur_id', '=', utilisateurId)
      .where('levee_le', 'is', null)
      .execute();
    return true;
  });
}
