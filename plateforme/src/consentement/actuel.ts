import type { Bdd } from '../db/base.ts';
import { preparee } from '../db/preparee.ts';
import type { CaseConsentement } from './document.ts';

export type ChoixConsentement = Record<CaseConsentement, boolean>;

export interface ConsentementActuel {
  texte: boolean;
  voix: boolean;
  clonage: boolean;
}

const requeteDernierChoix = preparee((bdd: Bdd, p: { utilisateurId: number }) =>
  bdd
    .selectFrom('consentements')
    .select(['accepte_collecte_texte', 'accepte_collecte_voix', 'accepte_clonage_voix'])
    .where('utilisateur_id', '=', p.utilisateurId)
    .orderBy('id', 'desc')
    .limit(1),
);

/** Le dernier choix de l'utilisateur, case par case, ou null s'il n'a jamais répondu. */
export async function dernierChoix(bdd: Bdd, utilisateurId: number): Promise<ChoixConsentement | null> {
  const ligne = await requeteDernierChoix.premiere(bdd, { utilisateurId });
  if (!ligne) return null;
  return {
    accepte_collecte_texte: ligne.accepte_collecte_texte === 1,
    accepte_collecte_voix: ligne.accepte_collecte_voix === 1,
    accepte_clonage_voix: ligne.accepte_clonage_voix === 1,
  };
}

/** Ce que l'utilisateur accorde aujourd'hui ; rien tant qu'il n'a pas répondu. */
export async function consentementActuel(bdd: Bdd, utilisateurId: number): Promise<ConsentementActuel> {
  const choix = await dernierChoix(bdd, utilisateurId);
  return {
    texte: choix?.accepte_collecte_texte === true,
    voix: choix?.accepte_collecte_voix === true,
    clonage: choix?.accepte_clonage_voix === true,
  };
}
