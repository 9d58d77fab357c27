import type { SelectQueryBuilder } from 'kysely';
import type { Bdd } from '../db/base.ts';
import type { Decision, TypeObjet, Verdict } from '../validation/tables.ts';

/** Une page d'une liste lue par curseur : `avant` est l'id du dernier élément de la page précédente. */
export interface Curseur {
  avant: number | null;
  taille: number;
}

/** Une contribution de la personne, telle que sa liste la montre. */
export interface MaContribution {
  sorte: TypeObjet;
  id: number;
  texte_velmo: string;
  texte_fr: string;
  statut: string;
  texte_corrige: string | null;
  /** Pourquoi elle a été rejetée, en français ; null sinon. */
  motif: string | null;
  cree_le: string;
}

interface LigneJugee {
  id: number;
  statut: string;
  texte_corrige: string | null;
  cree_le: string;
  verdict_1: Verdict | null;
  verdict_2: Verdict | null;
  decision: Decision | null;
}

const RAISONS: Partial<Record<Verdict, string>> = {
  faute_sens: 'Le sens ne correspond pas au texte français.',
  rejet: 'Rejetée par les validateurs.',
  audio_mauvais: 'Audio de mauvaise qualité.',
};

/** La raison d'un rejet, tirée de la décision de l'arbitre ou des deux verdicts concordants. */
export function raisonDuRejet(l: Pick<LigneJugee, 'verdict_1' | 'verdict_2' | 'decision'>, audio: boolean) {
  if (l.decision === 'rejeter') return 'Rejetée par un linguiste, après le désaccord des validateurs.';
  const verdict = l.verdict_1 && l.verdict_1 === l.verdict_2 ? l.verdict_1 : null;
  if (audio && verdict === 'rejet') return 'L’audio ne correspond pas au texte.';
  return (verdict && RAISONS[verdict]) || 'Rejetée par les validateurs.';
}

// biome-ignore lint/suspicious/noExplicitAny: la requête de l'une des trois tables, sous « o »
type RequeteO = SelectQueryBuilder<any, any, any>;

/** Les verdicts (rangs 1 et 2, par l'index (objet, rang)) et la décision d'arbitrage d'un objet jugé. */
function jugements(q: RequeteO, type: TypeObjet): RequeteO {
  return q
    .leftJoin('validations as v1', (j) =>
      j.on('v1.objet_type', '=', type).onRef('v1.objet_id', '=', 'o.id').on('v1.rang', '=', 1),
    )
    .leftJoin('validations as v2', (j) =>
      j.on('v2.objet_type', '=', type).onRef('v2.objet_id', '=', 'o.id').on('v2.rang', '=', 2),
    )
    .leftJoin('arbitrages as a', (j) => j.on('a.objet_type', '=', type).onRef('a.objet_id', '=', 'o.id'))
    .select(['v1.verdict as verdict_1', 'v2.verdict as verdict_2', 'a.decision as decision']);
}

/**
 * Une page des contributions d'une sorte de la personne, les plus récentes d'abord, lue sur l'index
 * (auteur, id) à partir du curseur : `taille` + 1 lignes au plus, la dernière disant s'il y a une suite.
 */
export async function mesContributions(
  bdd: Bdd,
  utilisateurId: number,
  sorte: TypeObjet,
  { avant, taille }: Curseur,
): Promise<{ elements: MaContribution[]; suite: boolean }> {
  type Ligne = LigneJugee & {
    texte_velmo: string | null;
    texte_fr: string | null;
    motif_rejet?: string | null;
  };
  // La page à partir du curseur, sur l'index (auteur, id) de la table choisie.
  const page = (q: RequeteO): Promise<Ligne[]> =>
    jugements(
      q.$if(avant !== null, (r) => r.where('o.id', '<', avant as number)),
      sorte,
    )
      .orderBy('o.id', 'desc')
      .limit(taille + 1)
      .execute();
  let lignes: Ligne[];
  if (sorte === 'traduction') {
    lignes = await page(
      bdd
        .selectFrom('traductions as o')
        .innerJoin('phrases_source as p', 'p.id', 'o.phrase_id')
        .select(['o.id', 'o.statut', 'o.texte_corrige', 'o.cree_le', 'o.texte_velmo', 'p.texte_fr'])
        .where('o.auteur_id', '=', utilisateurId),
    );
  } else if (sorte === 'phrase_libre') {
    lignes = await page(
      bdd
        .selectFrom('phrases_libres as o')
        .select(['o.id', 'o.statut', 'o.texte_corrige', 'o.cree_le', 'o.texte_velmo', 'o.texte_fr'])
        .where('o.auteur_id', '=', utilisateurId),
    );
  } else {
    lignes = await page(
      bdd
        .selectFrom('enregistrements as o')
        .select((eb) => [
          'o.id',
          'o.statut',
          'o.texte_corrige',
          'o.cree_le',
          'o.motif_rejet',
          eb.fn.coalesce('o.transcription', 'o.texte_velmo').as('texte_velmo'),
          eb.val<string | null>(null).as('texte_fr'),
        ])
        .where('o.utilisateur_id', '=', utilisateurId),
    );
  }
  const audio = sorte === 'enregistrement';
  const elements = lignes.slice(0, taille).map(
    (l): MaContribution => ({
      sorte,
      id: l.id,
      texte_velmo: l.texte_velmo ?? '',
      texte_fr: l.texte_fr ?? '',
      statut: l.statut,
      texte_corrige: l.statut === 'corrige' || (audio && l.texte_corrige) ? l.texte_corrige : null,
      motif: l.statut === 'rejete' ? (l.motif_rejet ?? raisonDuRejet(l, audio)) : null,
      cree_le: l.cree_le,
    }),
  );
  return { elements, suite: lignes.length > taille };
}

/** Une page des demandes de conversion de la personne, les plus récentes d'abord (index (personne, id)). */
export async function mesConversions(bdd: Bdd, utilisateurId: number, { avant, taille }: Curseur) {
  const lignes = await bdd
    .selectFrom('conversions')
    .selectAll()
    .where('utilisateur_id', '=', utilisateurId)
    .$if(avant !== null, (q) => q.where('id', '<', avant as number))
    .orderBy('id', 'desc')
    .limit(taille + 1)
    .execute();
  return { elements: lignes.slice(0, taille), suite: lignes.length > taille };
}

/** Une page des mouvements de points de la personne, les plus récents d'abord (index (personne, id)). */
export async function mesMouvements(bdd: Bdd, utilisateurId: number, { avant, taille }: Curseur) {
  const lignes = await bdd
    .selectFrom('mouvements_points as m')
    .leftJoin('conversions as c', (j) =>
      j.onRef('c.id', '=', 'm.objet_id').on('m.objet_type', '=', 'conversion'),
    )
    .select(['m.id', 'm.points', 'm.motif', 'm.objet_type', 'm.objet_id', 'm.cree_le', 'c.operateur'])
    .where('m.utilisateur_id', '=', utilisateurId)
    .$if(avant !== null, (q) => q.where('m.id', '<', avant as number))
    .orderBy('m.id', 'desc')
    .limit(taille + 1)
    .execute();
  return { elements: lignes.slice(0, taille), suite: lignes.length > taille };
}
