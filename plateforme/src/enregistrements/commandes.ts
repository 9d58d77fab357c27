import fs from 'node:fs/promises';
import { type Selectable, sql } from 'kysely';
import type { Config } from '../config.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { preparee } from '../db/preparee.ts';
import type { TypeParole, TypeSource, Usage } from './regles.ts';
import { cheminAudio } from './stockage.ts';
import type { TableEnregistrements } from './tables.ts';

export const TAILLE_LOT_LECTURE = 10;

const TABLES_SOURCE = { traduction: 'traductions', phrase_libre: 'phrases_libres' } as const;

/**
 * Les deux tables partagent les colonnes lues ici (id, statut, texte_velmo, texte_corrige, cree_le) ;
 * Kysely ne sait pas typer une requête sur l'une ou l'autre, on la type comme la première.
 */
const tableTextes = (type: TypeSource) => `${TABLES_SOURCE[type]} as t` as 'traductions as t';

export interface TexteALire {
  source_type: TypeSource;
  source_id: number;
  texte_velmo: string;
}

const SORTES: readonly TypeSource[] = ['traduction', 'phrase_libre'];

/**
 * Les premiers textes d'une sorte, validés ou corrigés, que l'utilisateur n'a pas lus, les moins
 * enregistrés d'abord. La requête suit l'index (lisible, nb_enregistrements, cree_le, id) et saute les
 * lectures de l'utilisateur par l'index (utilisateur, texte) : elle s'arrête à ses premières lignes.
 */
export function requeteTextesALire(bdd: Bdd, type: TypeSource, utilisateurId: number, taille: number) {
  return (
    bdd
      .selectFrom(tableTextes(type))
      .select((eb) => [
        't.id as source_id',
        eb
          .case()
          .when('t.statut', '=', 'corrige')
          .then(eb.fn.coalesce('t.texte_corrige', 't.texte_velmo'))
          .else(eb.ref('t.texte_velmo'))
          .end()
          .as('texte_velmo'),
        't.cree_le',
        't.nb_enregistrements',
      ])
      // En toutes lettres, comme la condition de l'index partiel : liée, elle ferait recompiler la requête
      // par SQLite à chaque exécution (il ne choisit un index partiel qu'au vu de la valeur).
      .where('t.lisible', '=', sql.lit(1))
      // Un enregistrement rejeté (silencieux, saturé) ne compte pas : le texte peut être relu.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('enregistrements as m')
              .select('m.id')
              .where('m.utilisateur_id', '=', utilisateurId)
              .where('m.source_type', '=', type)
              .whereRef('m.source_id', '=', 't.id')
              .where('m.statut', '<>', 'rejete'),
          ),
        ),
      )
      .orderBy('t.nb_enregistrements')
      .orderBy('t.cree_le')
      .orderBy('t.id')
      .limit(taille)
  );
}

/** Un texte lu, avec ce qui le place dans le lot fusionné. */
interface Candidat {
  texte: TexteALire;
  nb: number;
  cree_le: string;
}

/** Les deux requêtes d'un lot, préparées : construites et compilées une fois. */
const LECTURES = SORTES.map((type) => {
  const requete = preparee((b: Bdd, p: { utilisateurId: number }) =>
    requeteTextesALire(b, type, p.utilisateurId, TAILLE_LOT_LECTURE),
  );
  return async (bdd: Bdd, utilisateurId: number): Promise<Candidat[]> =>
    (await requete.lignes(bdd, { utilisateurId })).map((l) => ({
      texte: { source_type: type, source_id: Number(l.source_id), texte_velmo: l.texte_velmo },
      nb: Number(l.nb_enregistrements),
      cree_le: l.cree_le,
    }));
});

/** Les textes que l'utilisateur n'a pas encore lus, les moins enregistrés d'abord, les deux sortes fusionnées. */
export async function lotDeLecture(bdd: Bdd, utilisateurId: number): Promise<TexteALire[]> {
  const candidats = (await Promise.all(LECTURES.map((lire) => lire(bdd, utilisateurId)))).flat();
  candidats.sort(
    (a, b) =>
      a.nb - b.nb ||
      (a.cree_le < b.cree_le ? -1 : a.cree_le > b.cree_le ? 1 : 0) ||
      (a.texte.source_type < b.texte.source_type ? -1 : a.texte.source_type > b.texte.source_type ? 1 : 0) ||
      a.texte.source_id - b.texte.source_id,
  );
  return candidats.slice(0, TAILLE_LOT_LECTURE).map((c) => c.texte);
}

/** Le texte retenu d'un texte validé ou corrigé, ou null s'il n'existe pas ou n'est pas encore validé. */
export async function texteDeSource(bdd: Bdd, type: TypeSource, id: number): Promise<string | null> {
  const ligne = await bdd
    .selectFrom(tableTextes(type))
    .select(['t.statut', 't.texte_velmo', 't.texte_corrige'])
    .where('t.id', '=', id)
    .executeTakeFirst();
  if (!ligne || (ligne.statut !== 'valide' && ligne.statut !== 'corrige')) return null;
  return ligne.statut === 'corrige' ? (ligne.texte_corrige ?? ligne.texte_velmo) : ligne.texte_velmo;
}

export async function enregistrementParCle(bdd: Bdd, utilisateurId: number, cle: string) {
  return bdd
    .selectFrom('enregistrements')
    .selectAll()
    .where('utilisateur_id', '=', utilisateurId)
    .where('cle_idempotence', '=', cle)
    .executeTakeFirst();
}

/** Le choix de consentement en vigueur, gardé avec chaque enregistrement pour les exports. */
async function consentementEnVigueur(bdd: Bdd, utilisateurId: number): Promise<number | null> {
  const ligne = await bdd
    .selectFrom('consentements')
    .select('id')
    .where('utilisateur_id', '=', utilisateurId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return ligne?.id ?? null;
}

export interface NouvelEnregistrement {
  utilisateurId: number;
  usage: Usage;
  typeParole: TypeParole;
  source: { type: TypeSource; id: number; texte: string } | null;
  duree: number;
  frequence: number;
  taille: number;
  cle: string | null;
  /** L'empreinte des champs et du fichier, gardée avec la clé. */
  empreinte?: string | null;
}

/**
 * Crée la ligne, met sa tâche de contrôle qualité en file et place le fichier reçu sous son identifiant,
 * en une transaction : si quoi que ce soit échoue, il ne reste ni ligne ni fichier.
 */
export async function creerEnregistrement(
  bdd: Bdd,
  config: Pick<Config, 'donnees'>,
  donnees: NouvelEnregistrement,
  temporaire: string,
): Promise<Selectable<TableEnregistrements>> {
  let place: string | null = null;
  try {
    const consentementId = await consentementEnVigueur(bdd, donnees.utilisateurId);
    return await bdd.transaction().execute(async (trx) => {
      const cree_le = maintenant();
      const ligne = await trx
        .insertInto('enregistrements')
        .values({
          utilisateur_id: donnees.utilisateurId,
          usage: donnees.usage,
          type_parole: donnees.typeParole,
          source_type: donnees.source?.type ?? null,
          source_id: donnees.source?.id ?? null,
          texte_velmo: donnees.source?.texte ?? null,
          statut: 'qc_en_cours',
          motif_rejet: null,
          duree: Math.round(donnees.duree * 1000) / 1000,
          frequence: donnees.frequence,
          taille: donnees.taille,
          niveau_dbfs: null,
          consentement_id: consentementId,
          cle_idempotence: donnees.cle,
          empreinte_demande: donnees.cle === null ? null : (donnees.empreinte ?? null),
          cree_le,
          controle_le: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('taches_qc')
        .values({
          enregistrement_id: ligne.id,
          etat: 'en_attente',
          tentatives: 0,
          prise_le: null,
          erreur: null,
          cree_le,
        })
        .execute();
      // Renommé avant la validation de la transaction : la tâche n'est visible qu'avec son fichier.
      const destination = cheminAudio(config, ligne.id);
      await fs.rename(temporaire, destination);
      place = destination;
      return ligne;
    });
  } catch (erreur) {
    if (place) await fs.rm(place, { force: true });
    throw erreur;
  }
}

export async function enregistrementsDe(
  bdd: Bdd,
  utilisateurId: number,
  { page, page_size }: { page: number; page_size: number },
) {
  const [lignes, total] = await Promise.all([
    bdd
      .selectFrom('enregistrements')
      .selectAll()
      .where('utilisateur_id', '=', utilisateurId)
      .orderBy('cree_le', 'desc')
      .orderBy('id', 'desc')
      .limit(page_size)
      .offset((page - 1) * page_size)
      .execute(),
    bdd
      .selectFrom('enregistrements')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('utilisateur_id', '=', utilisateurId)
      .executeTakeFirstOrThrow(),
  ]);
  return { lignes, total: Number(total.n) };
}
