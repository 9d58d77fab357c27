import type { Bdd } from '../db/base.ts';

export interface ConsentementActuel {
  texte: boolean;
  voix: boolean;
  clonage: boolean;
}

/** Le dernier choix enregistré par l'utilisateur ; rien d'accordé tant qu'il n'a pas répondu. */
export async function consentementActuel(bdd: Bdd, utilisateurId: number): Promise<ConsentementActuel> {
  const ligne = await bdd
    .selectFrom('consentements')
    .select(['accepte_collecte_texte', 'accepte_collecte_voix', 'accepte_clonage_voix'])
    .where('utilisateur_id', '=', utilisateurId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    texte: ligne?.accepte_collecte_texte === 1,
    voix: ligne?.accepte_collecte_voix === 1,
    clonage: ligne?.accepte_clonage_voix === 1,
  };
}
