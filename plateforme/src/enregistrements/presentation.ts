/*
 * Turns a recording row into the fields its author receives, leaving out columns such as the
 * owner's id and deriving the audio address from the row id.
 */
import type { Selectable } from 'kysely';
import type { TableEnregistrements } from './tables.ts';

type Ligne = Pick<
  Selectable<TableEnregistrements>,
  'id' | 'texte_velmo' | 'statut' | 'motif_rejet' | 'usage' | 'type_parole' | 'duree' | 'cree_le'
>;

/**
 * Must match the path registered in routes.ts; id 7 gives /api/enregistrements/7/audio/.
 */
function adresseAudio(id: number): string {
  return `/api/enregistrements/${id}/audio/`;
}

/** Un enregistrement tel que son auteur le voit. */
export function presenterEnregistrement(e: Ligne) {
  return {
    id: e.id,
    texte_velmo: e.texte_velmo,
    statut: e.statut,
    motif_rejet: e.motif_rejet,
    usage: e.usage,
    type_parole: e.type_parole,
    duree: e.duree,
    cree_le: e.cree_le,
    url_audio: adresseAudio(e.id),
  };
}
