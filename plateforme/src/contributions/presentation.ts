import type { Selectable } from 'kysely';
import type { TraductionEnregistree } from './commandes.ts';
import type { TablePhrasesLibres, TablePhrasesSource } from './tables.ts';

/** Une phrase de la banque telle que l'application la lit (`PhraseSource`). */
export function presenterPhraseSource(
  p: Pick<Selectable<TablePhrasesSource>, 'id' | 'texte_fr' | 'domaine'>,
) {
  return { id: p.id, texte_fr: p.texte_fr, domaine: p.domaine };
}

/** Une traduction, envoyée à son auteur. */
export function presenterTraduction(t: TraductionEnregistree) {
  return {
    id: t.id,
    phrase: t.phrase_id,
    auteur: t.auteur_id,
    texte_velmo: t.texte_velmo,
    statut: t.statut,
    avertissement: t.avertissement,
    force: t.force === 1,
    cree_le: t.cree_le,
  };
}

/** Un texte libre, envoyé à son auteur. */
export function presenterPhraseLibre(p: Selectable<TablePhrasesLibres>) {
  return {
    id: p.id,
    type: p.type,
    auteur: p.auteur_id,
    texte_velmo: p.texte_velmo,
    texte_fr: p.texte_fr,
    origine: p.origine,
    statut: p.statut,
    avertissement: p.avertissement,
    force: p.force === 1,
    cree_le: p.cree_le,
  };
}
