import { type Selectable, sql, type Transaction } from 'kysely';
import type { Config } from '../config.ts';
import { type Base, type Bdd, maintenant } from '../db/base.ts';
import { estPostgres } from '../db/dialecte.ts';
import { preparee } from '../db/preparee.ts';
import { conflit, erreurChamp, introuvable } from '../http/erreurs.ts';
import { type CleDemande, SANS_CLE } from '../http/idempotence.ts';
import { crediterPoints, debiterPoints } from './grand_livre.ts';
import type { CorpsConversion } from './schemas.ts';
import { debutSemaine } from './semaine.ts';
import type {
  ActionConversion,
  MotifMouvement,
  ObjetMouvement,
  Operateur,
  TableConversions,
} from './tables.ts';

/** Taille du classement et de l'historique envoyés à l'application. */
export const TAILLE_CLASSEMENT = 20;
export const TAILLE_HISTORIQUE = 20;

/** Un nombre écrit avec une espace fine insécable entre les milliers, comme dans l'application. */
export function grouper(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202F');
}

/** Le montant en FCFA de `points`, au taux réglé, arrondi vers le bas. */
export function enFcfa(points: number, config: Config): number {
  return Math.floor((points * config.fcfaPour1000Points) / 1000);
}

export { gainsDeLaSemaine } from './gains_semaine.ts';

export interface LigneClassement {
  rang: number;
  prenom: string;
  nom: string;
  village_quartier: string;
  points: number;
}

/** Les premiers de la semaine qui commence à `debut` : le début de l'index des totaux, dans son ordre. */
export function premiersDeLaSemaine(bdd: Bdd, debut: string) {
  return bdd
    .selectFrom('gains_semaine as g')
    .innerJoin('utilisateurs as u', 'u.id', 'g.utilisateur_id')
    .select(['g.total', 'u.prenom', 'u.nom', 'u.village_quartier'])
    .where('g.debut_semaine', '=', debut)
    .where('g.total', '>', 0)
    .orderBy('g.total', 'desc')
    .orderBy('g.utilisateur_id')
    .limit(TAILLE_CLASSEMENT);
}

/** Combien ont gagné plus que `total` cette semaine : un compte sur l'index des totaux, jusqu'à lui. */
export function devantDans(bdd: Bdd, debut: string, total: number) {
  return bdd
    .selectFrom('gains_semaine')
    .select((eb) => eb.fn.countAll<number>().as('devant'))
    .where('debut_semaine', '=', debut)
    .where('total', '>', total);
}

// Compilée une fois : chaque affichage de l'écran « Score » la lit.
const requetePremiers = preparee((bdd: Bdd, p: { debut: string }) => premiersDeLaSemaine(bdd, p.debut), {
  garderPlan: true,
});

/** Les premiers de la semaine ; à égalité de points, même rang. */
export async function classementDeLaSemaine(
  bdd: Bdd,
  config: Config,
  instant = new Date(),
): Promise<LigneClassement[]> {
  const lignes = await requetePremiers.lignes(bdd, { debut: debutSemaine(instant, config.fuseauHoraire) });
  // Ce sont les premiers : le rang de chacun est la place du premier de son égalité.
  let rang = 0;
  return lignes.map((l, i) => {
    if (i === 0 || Number(l.total) !== Number(lignes[i - 1].total)) rang = i + 1;
    return {
      rang,
      prenom: l.prenom,
      nom: l.nom,
      village_quartier: l.village_quartier,
      points: Number(l.total),
    };
  });
}

/** Le rang de la semaine d'un contributeur, ou null s'il n'a rien gagné depuis lundi. */
export async function rangDeLaSemaine(bdd: Bdd, config: Config, utilisateurId: number, instant = new Date()) {
  const debut = debutSemaine(instant, config.fuseauHoraire);
  const mien = await bdd
    .selectFrom('gains_semaine')
    .select('total')
    .where('debut_semaine', '=', debut)
    .where('utilisateur_id', '=', utilisateurId)
    .executeTakeFirst();
  if (!mien || Number(mien.total) <= 0) return null;
  const { devant } = await devantDans(bdd, debut, mien.total).executeTakeFirstOrThrow();
  return Number(devant) + 1;
}

export interface LigneHistorique {
  id: number;
  points: number;
  motif: MotifMouvement;
  objet_type: ObjetMouvement | null;
  objet_id: number | null;
  cree_le: string;
  operateur: Operateur | null;
}

/**
 * Les traductions validées ou corrigées d'un auteur, comptées sur l'index partiel des traductions
 * retenues. Sa condition est écrite comme celle de l'index, en toutes lettres : SQLite ne reconnaît pas
 * un « in », et une valeur liée lui ferait recompiler la requête à chaque exécution.
 */
export const requeteTraductionsRetenues = (bdd: Bdd, utilisateurId: number) =>
  bdd
    .selectFrom('traductions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('auteur_id', '=', utilisateurId)
    .where((eb) => eb.or([eb('statut', '=', sql.lit('valide')), eb('statut', '=', sql.lit('corrige'))]));

const compteDe = (genre: string) =>
  sql<number>`coalesce((select n from compteurs_score where utilisateur_id = u.id and genre = ${sql.lit(genre)}), 0)`;

/**
 * Les chiffres du score en une lecture : le solde, les totaux tenus dans `compteurs_score` (une ligne de
 * clé primaire chacun) et le total de la semaine avec le nombre de ceux qui ont gagné plus (un compte sur
 * l'index des totaux, jusqu'à lui ; rien à compter sans total).
 */
const chiffresScore = (bdd: Bdd, p: { id: number; debut: string }) =>
  bdd
    .selectFrom('utilisateurs as u')
    .leftJoin('gains_semaine as g', (j) =>
      j.onRef('g.utilisateur_id', '=', 'u.id').on('g.debut_semaine', '=', p.debut),
    )
    .select([
      'u.solde_points',
      compteDe('points').as('points'),
      compteDe('traductions').as('traductions'),
      compteDe('textes').as('textes'),
      compteDe('audios').as('audios'),
      compteDe('validations').as('validations'),
      'g.total',
      sql<number>`(select count(*) from gains_semaine as d where d.debut_semaine = ${p.debut} and d.total > g.total)`.as(
        'devant',
      ),
    ])
    .where('u.id', '=', p.id);

export const requeteChiffresScore = preparee(chiffresScore, { garderPlan: true });

/** Les derniers mouvements d'un contributeur : le début de l'index (utilisateur, id). */
const derniersMouvements = (bdd: Bdd) =>
  bdd
    .selectFrom('mouvements_points as m')
    .leftJoin('conversions as c', (j) =>
      j.onRef('c.id', '=', 'm.objet_id').on('m.objet_type', '=', 'conversion'),
    )
    .select(['m.id', 'm.points', 'm.motif', 'm.objet_type', 'm.objet_id', 'm.cree_le', 'c.operateur'])
    .orderBy('m.id', 'desc')
    .limit(TAILLE_HISTORIQUE);

export const requeteHistorique = preparee(
  (bdd: Bdd, p: { id: number }) => derniersMouvements(bdd).where('m.utilisateur_id', '=', p.id),
  { garderPlan: true },
);

/**
 * SQLite : les chiffres et, en un tableau JSON, les derniers mouvements, en une seule requête. Chaque
 * requête y ouvre et ferme sa propre transaction de lecture (le verrou du journal WAL), qui coûte plus que
 * les lectures du score elles-mêmes ; PostgreSQL, lui, lance les deux requêtes ensemble.
 */
export const requeteScoreSqlite = preparee((bdd: Bdd, p: { id: number; debut: string }) =>
  chiffresScore(bdd, p).select(
    sql<string>`(select json_group_array(json_array(h.id, h.points, h.motif, h.objet_type, h.objet_id, h.cree_le, h.operateur))
      from (${derniersMouvements(bdd).where('m.utilisateur_id', '=', sql.ref<number>('u.id'))}) as h)`.as(
      'historique',
    ),
  ),
);

/** Les mouvements du tableau JSON de `requeteScoreSqlite`, du plus récent au plus ancien. */
function historiqueDuJson(json: string): LigneHistorique[] {
  const lignes = (JSON.parse(json) as unknown[][]).map(
    ([id, points, motif, objet_type, objet_id, cree_le, operateur]) =>
      ({ id, points, motif, objet_type, objet_id, cree_le, operateur }) as LigneHistorique,
  );
  // L'ordre d'un agrégat n'est pas garanti par SQLite : celui de la sous-requête est rétabli.
  return lignes.sort((a, b) => b.id - a.id);
}

async function lireScore(bdd: Bdd, id: number, debut: string) {
  if (estPostgres(bdd)) {
    const [chiffres, historique] = await Promise.all([
      requeteChiffresScore.premiere(bdd, { id, debut }),
      requeteHistorique.lignes(bdd, { id }) as Promise<LigneHistorique[]>,
    ]);
    return { chiffres, historique };
  }
  const ligne = await requeteScoreSqlite.premiere(bdd, { id, debut });
  return { chiffres: ligne, historique: ligne ? historiqueDuJson(ligne.historique) : [] };
}

/** Tout ce que l'écran « Score » montre, pour un contributeur : deux lectures, quelle que soit son histoire. */
export async function scoreDe(bdd: Bdd, config: Config, utilisateurId: number, instant = new Date()) {
  const debut = debutSemaine(instant, config.fuseauHoraire);
  const { chiffres, historique } = await lireScore(bdd, utilisateurId, debut);
  if (!chiffres) throw new Error(`Utilisateur ${utilisateurId} introuvable`);
  const total = Number(chiffres.total ?? 0);
  return {
    solde_points: Number(chiffres.solde_points),
    rang_semaine: total > 0 ? Number(chiffres.devant) + 1 : null,
    points_gagnes_total: Number(chiffres.points),
    contributions: {
      traductions: Number(chiffres.traductions),
      textes: Number(chiffres.textes),
      audios: Number(chiffres.audios),
      validations: Number(chiffres.validations),
    },
    historique,
  };
}

export const MESSAGE_MINIMUM = (config: Config) =>
  `Au moins ${grouper(config.pointsMinimumConversion)} points par conversion.`;
export const MESSAGE_SOLDE = (solde: number) =>
  `Solde insuffisant : vous avez ${grouper(solde)} point${solde > 1 ? 's' : ''}.`;

async function journaliser(
  trx: Transaction<Base>,
  conversionId: number,
  action: ActionConversion,
  detail: string | null,
  le: string,
) {
  await trx
    .insertInto('journal_conversions')
    .values({ conversion_id: conversionId, action, detail, cree_le: le })
    .execute();
}

/**
 * Enregistre une demande et débite les points dans la même transaction ; deux demandes simultanées ne
 * dépensent jamais les mêmes points (le débit est conditionnel).
 */
export async function demanderConversion(
  bdd: Bdd,
  config: Config,
  utilisateurId: number,
  corps: CorpsConversion,
  cle: CleDemande = SANS_CLE,
): Promise<Selectable<TableConversions>> {
  if (corps.points < config.pointsMinimumConversion) throw erreurChamp('points', MESSAGE_MINIMUM(config));
  return bdd.transaction().execute(async (trx) => {
    const le = maintenant();
    const conversion = await trx
      .insertInto('conversions')
      .values({
        utilisateur_id: utilisateurId,
        points: corps.points,
        montant_fcfa: enFcfa(corps.points, config),
        operateur: corps.operateur,
        numero: corps.numero,
        statut: 'en_attente',
        demandee_le: le,
        traitee_le: null,
        reference: null,
        motif_refus: null,
        cle_idempotence: cle.cle,
        empreinte_demande: cle.empreinte,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const debite = await debiterPoints(trx, {
      utilisateurId,
      points: corps.points,
      motif: 'conversion_demandee',
      objet: { type: 'conversion', id: conversion.id },
    });
    if (!debite) {
      const { solde_points } = await trx
        .selectFrom('utilisateurs')
        .select('solde_points')
        .where('id', '=', utilisateurId)
        .executeTakeFirstOrThrow();
      // L'erreur annule la transaction : la demande insérée disparaît avec elle.
      throw erreurChamp('points', MESSAGE_SOLDE(solde_points));
    }
    await journaliser(trx, conversion.id, 'demande', null, le);
    return conversion;
  });
}

/** La demande écrite sous cette clé par ce contributeur. */
export function conversionParCle(bdd: Bdd, utilisateurId: number, cle: string) {
  return bdd
    .selectFrom('conversions')
    .selectAll()
    .where('utilisateur_id', '=', utilisateurId)
    .where('cle_idempotence', '=', cle)
    .executeTakeFirst();
}

export type Decision = { action: 'payer'; reference: string } | { action: 'refuser'; motif: string };

const ETATS = { payee: 'payée', refusee: 'refusée', en_attente: 'en attente' } as const;

/**
 * Paie ou refuse une demande en attente ; un refus rend les points par un nouveau mouvement. Une demande
 * payée ou refusée ne change plus, même si deux membres de l'équipe la traitent au même moment.
 */
export async function deciderConversion(
  bdd: Bdd,
  id: number,
  decision: Decision,
): Promise<Selectable<TableConversions>> {
  return bdd.transaction().execute(async (trx) => {
    const avant = await trx.selectFrom('conversions').selectAll().where('id', '=', id).executeTakeFirst();
    if (!avant) throw introuvable(`Aucune demande de conversion n° ${id}.`);
    const deja = () =>
      conflit(
        `La demande n° ${id} est déjà ${ETATS[avant.statut]} : elle ne peut plus changer.`,
        'deja_traitee',
      );
    if (avant.statut !== 'en_attente') throw deja();
    const le = maintenant();
    const changement =
      decision.action === 'payer'
        ? { statut: 'payee' as const, reference: decision.reference, traitee_le: le }
        : { statut: 'refusee' as const, motif_refus: decision.motif, traitee_le: le };
    const resultat = await trx
      .updateTable('conversions')
      .set(changement)
      .where('id', '=', id)
      .where('statut', '=', 'en_attente')
      .executeTakeFirst();
    if (Number(resultat.numUpdatedRows) !== 1) throw deja();
    if (decision.action === 'refuser') {
      await crediterPoints(trx, {
        utilisateurId: avant.utilisateur_id,
        points: avant.points,
        motif: 'conversion_refusee',
        objet: { type: 'conversion', id },
      });
    }
    await journaliser(
      trx,
      id,
      decision.action === 'payer' ? 'paiement' : 'refus',
      decision.action === 'payer' ? decision.reference : decision.motif,
      le,
    );
    return { ...avant, ...changement };
  });
}

export interface DemandeEnAttente {
  id: number;
  points: number;
  montant_fcfa: number;
  operateur: Operateur;
  numero: string;
  demandee_le: string;
  prenom: string;
  nom: string;
  telephone: string;
}

/** Les demandes en attente, les plus anciennes d'abord (l'index des statuts). */
export async function demandesEnAttente(bdd: Bdd): Promise<DemandeEnAttente[]> {
  return bdd
    .selectFrom('conversions as c')
    .innerJoin('utilisateurs as u', 'u.id', 'c.utilisateur_id')
    .select([
      'c.id',
      'c.points',
      'c.montant_fcfa',
      'c.operateur',
      'c.numero',
      'c.demandee_le',
      'u.prenom',
      'u.nom',
      'u.telephone',
    ])
    .where('c.statut', '=', 'en_attente')
    .orderBy('c.id')
    .execute();
}

/** Note dans le journal que ces demandes ont été exportées pour l'opérateur. */
export async function noterExport(bdd: Bdd, ids: number[], detail: string): Promise<void> {
  if (ids.length === 0) return;
  const le = maintenant();
  await bdd.transaction().execute(async (trx) => {
    for (const id of ids) await journaliser(trx, id, 'export', detail, le);
  });
}
