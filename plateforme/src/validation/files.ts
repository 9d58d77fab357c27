import { type Compilable, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import type { StatutTexte } from '../contributions/tables.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { preparee } from '../db/preparee.ts';
import { pasPasse } from '../passages/commandes.ts';
import type { FilePassage } from '../passages/tables.ts';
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

/** La forme d'une file : les objets d'un statut, hors ceux de l'utilisateur, dans l'ordre de l'index. */
interface Forme {
  statut: 'en_attente' | 'a_transcrire' | 'a_arbitrer';
  /**
   * Toujours vrai : un objet déjà jugé par l'utilisateur ne revient pas dans ses files de verdicts, et
   * une juge ne tranche jamais une dispute où elle a donné l'un des deux verdicts.
   */
  sansDejaJuges: boolean;
  /** Vrai pour l'arbitrage : les verdicts de chaque objet, lus avec lui. */
  avecVerdicts: boolean;
  /** La file, pour sauter ce que l'utilisateur y a passé. */
  file: FilePassage;
}

/** L'utilisateur servi, et l'instant auquel ses passages encore valables se comparent. */
type Pour = {
  utilisateurId: number;
  instant: string;
};

/** Un élément d'une file, avec sa date : l'arbitrage fusionne ses trois sortes dans l'ordre des dates. */
interface Ligne {
  element: ElementAValider;
  cree_le: string;
}

/** « Déjà jugé par l'utilisateur », lu sur l'index unique (validateur, objet) des verdicts. */
function pasDejaJuge(type: TypeObjet, utilisateurId: number) {
  return sql<SqlBool>`not exists (select 1 from validations as v where v.validateur_id = ${utilisateurId} and v.objet_type = ${type} and v.objet_id = o.id)`;
}

/** Les verdicts d'un objet, de rang 1 puis 2 (il n'y en a jamais plus), lus par l'index unique (objet, rang). */
interface VerdictsLus {
  verdict_1?: Verdict | null;
  correction_1?: string | null;
  verdict_2?: Verdict | null;
  correction_2?: string | null;
}

// biome-ignore lint/suspicious/noExplicitAny: les trois files, chacune sur sa table « o »
type RequeteFile = SelectQueryBuilder<any, any, any>;

function joindreVerdicts(q: RequeteFile, type: TypeObjet): RequeteFile {
  let avec = q;
  for (const rang of [1, 2] as const) {
    const v = `v${rang}`;
    avec = avec
      .leftJoin(`validations as ${v}`, (j) =>
        j.on(`${v}.objet_type`, '=', type).onRef(`${v}.objet_id`, '=', 'o.id').on(`${v}.rang`, '=', rang),
      )
      .select([`${v}.verdict as verdict_${rang}`, `${v}.correction as correction_${rang}`]);
  }
  return avec;
}

function verdictsDe(l: VerdictsLus): ElementAValider['validations'] {
  const verdicts: ElementAValider['validations'] = [];
  if (l.verdict_1) verdicts.push({ verdict: l.verdict_1, correction: l.correction_1 ?? '' });
  if (l.verdict_2) verdicts.push({ verdict: l.verdict_2, correction: l.correction_2 ?? '' });
  return verdicts;
}

/**
 * Une file préparée : sa requête, de forme fixe, est construite et compilée une fois ; seul
 * l'utilisateur change d'un appel à l'autre.
 */
function preparerFile<L extends { id: number; cree_le: string }>(
  type: TypeObjet,
  forme: Forme,
  construire: (bdd: Bdd, f: Forme, pour: Pour) => Compilable<L>,
  element: (l: L, validations: ElementAValider['validations']) => ElementAValider,
) {
  const requete = preparee((b: Bdd, p: Pour) => {
    const q = (construire(b, forme, p) as RequeteFile).where(
      pasPasse(forme.file, type, 'o.id', p.utilisateurId, p.instant),
    );
    return (forme.avecVerdicts ? joindreVerdicts(q, type) : q) as Compilable<L & VerdictsLus>;
  });
  return async (bdd: Bdd, pour: Pour): Promise<Ligne[]> =>
    (await requete.lignes(bdd, pour)).map((l) => ({
      element: element(l, verdictsDe(l)),
      cree_le: l.cree_le,
    }));
}

const requeteTraductions = (bdd: Bdd, f: Forme, { utilisateurId }: Pour) =>
  bdd
    .selectFrom('traductions as o')
    .innerJoin('phrases_source as p', 'p.id', 'o.phrase_id')
    .select(['o.id', 'o.texte_velmo', 'o.cree_le', 'p.texte_fr', 'p.domaine'])
    .where('o.statut', '=', f.statut as StatutTexte)
    .where('o.auteur_id', '<>', utilisateurId)
    .$if(f.sansDejaJuges, (q) => q.where(pasDejaJuge('traduction', utilisateurId)))
    .orderBy('o.nb_verdicts', 'desc')
    .orderBy('o.cree_le')
    .orderBy('o.id')
    .limit(TAILLE_LOT_VALIDATION);

const fileTraductions = (f: Forme) =>
  preparerFile('traduction', f, requeteTraductions, (l, validations) => ({
    objet_type: 'traduction',
    id: l.id,
    texte_velmo: l.texte_velmo,
    texte_fr: l.texte_fr,
    domaine: l.domaine,
    type: 'traduction',
    url_audio: null,
    validations,
  }));

const requetePhrasesLibres = (bdd: Bdd, f: Forme, { utilisateurId }: Pour) =>
  bdd
    .selectFrom('phrases_libres as o')
    .select(['o.id', 'o.texte_velmo', 'o.texte_fr', 'o.type', 'o.cree_le'])
    .where('o.statut', '=', f.statut as StatutTexte)
    .where('o.auteur_id', '<>', utilisateurId)
    .$if(f.sansDejaJuges, (q) => q.where(pasDejaJuge('phrase_libre', utilisateurId)))
    .orderBy('o.nb_verdicts', 'desc')
    .orderBy('o.cree_le')
    .orderBy('o.id')
    .limit(TAILLE_LOT_VALIDATION);

const filePhrasesLibres = (f: Forme) =>
  preparerFile('phrase_libre', f, requetePhrasesLibres, (l, validations) => ({
    objet_type: 'phrase_libre',
    id: l.id,
    texte_velmo: l.texte_velmo,
    texte_fr: l.texte_fr,
    domaine: LIBELLES_TEXTE_LIBRE[l.type] ?? l.type,
    type: l.type,
    url_audio: null,
    validations,
  }));

/**
 * Les enregistrements d'un statut. Le texte jugé est la transcription quand il y en a une, sinon le
 * texte lu ; le français vient du texte source (par clé primaire, pour les seules lignes rendues).
 */
const requeteEnregistrements = (bdd: Bdd, f: Forme, { utilisateurId }: Pour) =>
  bdd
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
    .where('o.utilisateur_id', '<>', utilisateurId)
    .where((eb) =>
      eb.or([eb('o.transcripteur_id', 'is', null), eb('o.transcripteur_id', '<>', utilisateurId)]),
    )
    .$if(f.sansDejaJuges, (q) => q.where(pasDejaJuge('enregistrement', utilisateurId)))
    .orderBy('o.nb_verdicts', 'desc')
    .orderBy('o.cree_le')
    .orderBy('o.id')
    .limit(TAILLE_LOT_VALIDATION);

const fileEnregistrements = (f: Forme) =>
  preparerFile('enregistrement', f, requeteEnregistrements, (l, validations) => ({
    objet_type: 'enregistrement',
    id: l.id,
    texte_velmo: l.texte_velmo ?? '',
    texte_fr: l.texte_fr ?? '',
    domaine: LIBELLES_PAROLE[l.type_parole] ?? l.type_parole,
    type: l.type_parole,
    url_audio: adresseAudio(l.id),
    validations,
  }));

const A_JUGER = { statut: 'en_attente', sansDejaJuges: true, avecVerdicts: false } as const;
const A_ARBITRER: Forme = {
  statut: 'a_arbitrer',
  sansDejaJuges: true,
  avecVerdicts: true,
  file: 'arbitrage',
};

const FILES_A_VALIDER: Record<TypeFile, (bdd: Bdd, pour: Pour) => Promise<Ligne[]>> = {
  traduction: fileTraductions({ ...A_JUGER, file: 'traduction' }),
  phrase_libre: filePhrasesLibres({ ...A_JUGER, file: 'phrase_libre' }),
  enregistrement: fileEnregistrements({ ...A_JUGER, file: 'enregistrement' }),
  transcription: fileEnregistrements({ ...A_JUGER, statut: 'a_transcrire', file: 'transcription' }),
};

/** Chaque sorte d'objets disputés, dans l'ordre où elles passent à égalité de date. */
const FILES_A_ARBITRER = [
  fileTraductions(A_ARBITRER),
  filePhrasesLibres(A_ARBITRER),
  fileEnregistrements(A_ARBITRER),
];

/**
 * Un lot d'une file de verdicts ou de transcription : jamais les verdicts déjà donnés, ni ce que
 * l'utilisateur a passé dans cette file et qui n'est pas encore revenu.
 */
export async function lotAValider(
  bdd: Bdd,
  file: TypeFile,
  utilisateurId: number,
  instant = maintenant(),
): Promise<ElementAValider[]> {
  return (await FILES_A_VALIDER[file](bdd, { utilisateurId, instant })).map((l) => l.element);
}

/**
 * Les objets disputés, des trois sortes, les plus anciens d'abord, chacun avec ses verdicts dans
 * l'ordre où ils ont été donnés. Chaque sorte lit au plus un lot sur son index.
 */
export async function lotAArbitrer(
  bdd: Bdd,
  utilisateurId: number,
  instant = maintenant(),
): Promise<ElementAValider[]> {
  const sortes = await Promise.all(FILES_A_ARBITRER.map((file) => file(bdd, { utilisateurId, instant })));
  return sortes
    .flat()
    .sort((a, b) => (a.cree_le < b.cree_le ? -1 : a.cree_le > b.cree_le ? 1 : a.element.id - b.element.id))
    .slice(0, TAILLE_LOT_VALIDATION)
    .map((l) => l.element);
}
