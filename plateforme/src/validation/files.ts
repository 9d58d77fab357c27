import { type SqlBool, sql } from 'kysely';
import type { StatutTexte } from '../contributions/tables.ts';
import type { Bdd } from '../db/base.ts';
import type { ElementAValider } from './presentation.ts';
import type { TypeFile } from './schemas.ts';
import type { TypeObjet, Verdict } from './tables.ts';

export const TAILLE_LOT_VALIDATION = 10;

const LIBELLES_TEXTE_LIBRE: Record<string, string> = {
  proverbe: 'Proverbe',
  conte: 'Conte',
  dialogue: 'Dialogue',
  chanson_traditionnelle: 'Chanson traditionnelle',
  autre: 'Autre',
};

const LIBELLES_PAROLE: Record<string, string> = { lu: 'Lecture', spontane: 'Parole spontanée' };

export const adresseAudio = (id: number) => `/api/enregistrements/${id}/audio/`;

/** Ce qu'une file lit : les objets d'un statut, hors ceux de l'utilisateur, dans l'ordre de l'index. */
interface Filtre {
  statut: 'en_attente' | 'a_transcrire' | 'a_arbitrer';
  utilisateurId: number;
  taille: number;
  /** Vrai dans les files de verdicts : un objet déjà jugé par l'utilisateur n'y revient pas. */
  sansDejaJuges: boolean;
}

type Ligne = Omit<ElementAValider, 'validations'> & { cree_le: string };

/** « Déjà jugé par l'utilisateur », lu sur l'index unique (validateur, objet) des verdicts. */
function pasDejaJuge(type: TypeObjet, utilisateurId: number) {
  return sql<SqlBool>`not exists (select 1 from validations as v where v.validateur_id = ${utilisateurId} and v.objet_type = ${type} and v.objet_id = o.id)`;
}

export async function fileTraductions(bdd: Bdd, f: Filtre): Promise<Ligne[]> {
  const lignes = await bdd
    .selectFrom('traductions as o')
    .innerJoin('phrases_source as p', 'p.id', 'o.phrase_id')
    .select(['o.id', 'o.texte_velmo', 'o.cree_le', 'p.texte_fr', 'p.domaine'])
    .where('o.statut', '=', f.statut as StatutTexte)
    .where('o.auteur_id', '<>', f.utilisateurId)
    .$if(f.sansDejaJuges, (q) => q.where(pasDejaJuge('traduction', f.utilisateurId)))
    .orderBy('o.nb_verdicts', 'desc')
    .orderBy('o.cree_le')
    .orderBy('o.id')
    .limit(f.taille)
    .execute();
  return lignes.map((l) => ({
    objet_type: 'traduction',
    id: l.id,
    texte_velmo: l.texte_velmo,
    texte_fr: l.texte_fr,
    domaine: l.domaine,
    type: 'traduction',
    url_audio: null,
    cree_le: l.cree_le,
  }));
}

export async function filePhrasesLibres(bdd: Bdd, f: Filtre): Promise<Ligne[]> {
  const lignes = await bdd
    .selectFrom('phrases_libres as o')
    .select(['o.id', 'o.texte_velmo', 'o.texte_fr', 'o.type', 'o.cree_le'])
    .where('o.statut', '=', f.statut as StatutTexte)
    .where('o.auteur_id', '<>', f.utilisateurId)
    .$if(f.sansDejaJuges, (q) => q.where(pasDejaJuge('phrase_libre', f.utilisateurId)))
    .orderBy('o.nb_verdicts', 'desc')
    .orderBy('o.cree_le')
    .orderBy('o.id')
    .limit(f.taille)
    .execute();
  return lignes.map((l) => ({
    objet_type: 'phrase_libre',
    id: l.id,
    texte_velmo: l.texte_velmo,
    texte_fr: l.texte_fr,
    domaine: LIBELLES_TEXTE_LIBRE[l.type] ?? l.type,
    type: l.type,
    url_audio: null,
    cree_le: l.cree_le,
  }));
}

/**
 * Les enregistrements d'un statut. Le texte jugé est la transcription quand il y en a une, sinon le
 * texte lu ; le français vient du texte source (par clé primaire, pour les seules lignes rendues).
 */
export async function fileEnregistrements(bdd: Bdd, f: Filtre): Promise<Ligne[]> {
  const lignes = await bdd
    .selectFrom('enregistrements as o')
    .leftJoin('traductions as tr', (j) =>
      j.onRef('tr.id', '=', 'o.source_id').on('o.source_type', '=', 'traduction'),
    )
    .leftJoin('phrases_source as ps', 'ps.id', 'tr.phrase_id')
    .leftJoin('phrases_libres as pl', (j) =>
      j.onRef('pl.id', '=', 'o.source_id').on('o.source_type', '=', 'phrase_libre'),
    )
    .select((eb) => [
      'o.id',
      'o.type_parole',
      'o.cree_le',
      eb.fn.coalesce('o.transcription', 'o.texte_velmo').as('texte_velmo'),
      eb.fn.coalesce('ps.texte_fr', 'pl.texte_fr').as('texte_fr'),
    ])
    .where('o.statut', '=', f.statut)
    .where('o.utilisateur_id', '<>', f.utilisateurId)
    .where((eb) =>
      eb.or([eb('o.transcripteur_id', 'is', null), eb('o.transcripteur_id', '<>', f.utilisateurId)]),
    )
    .$if(f.sansDejaJuges, (q) => q.where(pasDejaJuge('enregistrement', f.utilisateurId)))
    .orderBy('o.nb_verdicts', 'desc')
    .orderBy('o.cree_le')
    .orderBy('o.id')
    .limit(f.taille)
    .execute();
  return lignes.map((l) => ({
    objet_type: 'enregistrement',
    id: l.id,
    texte_velmo: l.texte_velmo ?? '',
    texte_fr: l.texte_fr ?? '',
    domaine: LIBELLES_PAROLE[l.type_parole] ?? l.type_parole,
    type: l.type_parole,
    url_audio: adresseAudio(l.id),
    cree_le: l.cree_le,
  }));
}

const sansDate = ({ cree_le: _, ...element }: Ligne): ElementAValider => ({ ...element, validations: [] });

/** Un lot d'une file de verdicts ou de transcription : jamais les verdicts déjà donnés. */
export async function lotAValider(
  bdd: Bdd,
  file: TypeFile,
  utilisateurId: number,
  taille = TAILLE_LOT_VALIDATION,
): Promise<ElementAValider[]> {
  const filtre: Filtre = { statut: 'en_attente', utilisateurId, taille, sansDejaJuges: true };
  const lignes =
    file === 'traduction'
      ? await fileTraductions(bdd, filtre)
      : file === 'phrase_libre'
        ? await filePhrasesLibres(bdd, filtre)
        : file === 'enregistrement'
          ? await fileEnregistrements(bdd, filtre)
          : await fileEnregistrements(bdd, { ...filtre, statut: 'a_transcrire' });
  return lignes.map(sansDate);
}

/**
 * Les objets disputés, des trois sortes, les plus anciens d'abord, chacun avec ses verdicts dans
 * l'ordre où ils ont été donnés. Chaque sorte lit au plus un lot sur son index.
 */
export async function lotAArbitrer(
  bdd: Bdd,
  utilisateurId: number,
  taille = TAILLE_LOT_VALIDATION,
): Promise<ElementAValider[]> {
  const filtre: Filtre = { statut: 'a_arbitrer', utilisateurId, taille, sansDejaJuges: false };
  const sortes = await Promise.all([
    fileTraductions(bdd, filtre),
    filePhrasesLibres(bdd, filtre),
    fileEnregistrements(bdd, filtre),
  ]);
  const lot = sortes
    .flat()
    .sort((a, b) => (a.cree_le < b.cree_le ? -1 : a.cree_le > b.cree_le ? 1 : a.id - b.id))
    .slice(0, taille);
  const verdicts = await verdictsDe(bdd, lot);
  return lot.map((l) => ({ ...sansDate(l), validations: verdicts.get(`${l.objet_type}:${l.id}`) ?? [] }));
}

async function verdictsDe(bdd: Bdd, lot: Ligne[]) {
  const parObjet = new Map<string, { verdict: Verdict; correction: string }[]>();
  for (const type of ['traduction', 'phrase_libre', 'enregistrement'] as const) {
    const ids = lot.filter((l) => l.objet_type === type).map((l) => l.id);
    if (ids.length === 0) continue;
    const lignes = await bdd
      .selectFrom('validations')
      .select(['objet_id', 'verdict', 'correction'])
      .where('objet_type', '=', type)
      .where('objet_id', 'in', ids)
      .orderBy('objet_id')
      .orderBy('rang')
      .execute();
    for (const v of lignes) {
      const cle = `${type}:${v.objet_id}`;
      parObjet.set(cle, [...(parObjet.get(cle) ?? []), { verdict: v.verdict, correction: v.correction }]);
    }
  }
  return parObjet;
}
