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

/** Les trois cases telles que la table les garde (0/1), ou null pour qui n'a jamais répondu. */
export type LigneChoix = Record<CaseConsentement, number | null>;

const choixDeLigne = (ligne: LigneChoix): ChoixConsentement => ({
  accepte_collecte_texte: ligne.accepte_collecte_texte === 1,
  accepte_collecte_voix: ligne.accepte_collecte_voix === 1,
  accepte_clonage_voix: ligne.accepte_clonage_voix === 1,
});

/** Le consentement en vigueur d'après la dernière réponse lue avec l'utilisateur (rien sans réponse). */
export function consentementDeLigne(ligne: LigneChoix | undefined): ConsentementActuel {
  return {
    texte: ligne?.accepte_collecte_texte === 1,
    voix: ligne?.accepte_collecte_voix === 1,
    clonage: ligne?.accepte_clonage_voix === 1,
  };
}

/** Le dernier choix de l'utilisateur, case par case, ou null s'il n'a jamais répondu. */
export async function dernierChoix(bdd: Bdd, utilisateurId: number): Promise<ChoixConsentement | null> {
  const ligne = await requeteDernierChoix.premiere(bdd, { utilisateurId });
  return ligne ? choixDeLigne(ligne) : null;
}

/** Ce que l'utilisateur accorde aujourd'hui ; rien tant qu'il n'a pas répondu. */
export async function consentementActuel(bdd: Bdd, utilisateurId: number): Promise<ConsentementActuel> {
  return consentementDeLigne(await requeteDernierChoix.premiere(bdd, { utilisateurId }));
}
