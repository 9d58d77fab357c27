import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import type { StatutEnregistrement } from '../enregistrements/tables.ts';
import { migrer } from '../migrations.ts';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { lecturesCompletes, planDe } from '../test/plan.ts';
import { creerContributeur } from '../test/support.ts';
import { creerEnregistrementAJuger } from '../validation/outils_test.ts';
import { requeteScoreSqlite, scoreDe } from './commandes.ts';
import { crediterPoints, debiterPoints } from './grand_livre.ts';

let bdd: Bdd;
beforeEach(async () => {
  bdd = await ouvrirBaseTest({ migree: false });
});
afterEach(async () => {
  await bdd.destroy();
});

const config = { fuseauHoraire: 'Africa/Lagos' } as Config;

/** Les chiffres du score recomptés dans les tables elles-mêmes : ce que les compteurs doivent égaler. */
async function recompter(id: number) {
  const n = async (requete: ReturnType<typeof sql<{ n: number | string }>>) =>
    Number((await requete.execute(bdd)).rows[0]?.n ?? 0);
  return {
    points_gagnes_total: await n(sql`select coalesce(sum(points), 0) as n from mouvements_points
      where utilisateur_id = ${id} and motif not in ('conversion_demandee', 'conversion_refusee')`),
    contributions: {
      traductions: await n(sql`select count(*) as n from traductions
        where auteur_id = ${id} and statut in ('valide', 'corrige')`),
      textes: await n(sql`select count(*) as n from phrases_libres
        where auteur_id = ${id} and statut in ('valide', 'corrige')`),
      audios: await n(sql`select count(*) as n from enregistrements
        where utilisateur_id = ${id} and statut = 'valide'`),
      validations: await n(sql`select count(*) as n from validations where validateur_id = ${id}`),
    },
  };
}

async function lu(id: number) {
  const { points_gagnes_total, contributions } = await scoreDe(bdd, config, id);
  return { points_gagnes_total, contributions };
}

let phrases = 0;
async function traduction(auteur: number, statut: string) {
  phrases += 1;
  const { id: phrase } = await bdd
    .insertInto('phrases_source')
    .values({ texte_fr: `Phrase ${phrases}`, domaine: 'test', active: 1, demo: 0, cree_le: maintenant() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id } = await bdd
    .insertInto('traductions')
    .values({
      phrase_id: phrase,
      auteur_id: auteur,
      texte_velmo: 'bá',
      avertissement: null,
      force: 0,
      statut: statut as 'valide',
      texte_corrige: null,
      cree_le: maintenant(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function texte(auteur: number, statut: string) {
  const { rows } = await sql<{
    id: number;
  }>`insert into phrases_libres (auteur_id, type, texte_velmo, statut, cree_le)
    values (${auteur}, 'proverbe', 'ọ̀ná', ${statut}, ${maintenant()}) returning id`.execute(bdd);
  return rows[0].id;
}

const enregistrement = (auteur: number, statut: StatutEnregistrement) =>
  creerEnregistrementAJuger(bdd, auteur, {
    statut,
    source: { type: 'traduction', id: 1 },
    texte_velmo: 'àbá',
  });

async function verdict(validateur: number, objet_id: number) {
  await bdd
    .insertInto('validations')
    .values({
      objet_type: 'traduction',
      objet_id,
      validateur_id: validateur,
      verdict: 'ok',
      correction: '',
      rang: 1,
      cree_le: maintenant(),
    })
    .execute();
}

const statut = (table: string, id: number, valeur: string) =>
  sql`update ${sql.table(table)} set statut = ${valeur} where id = ${id}`.execute(bdd);

/**
 * Des écritures de chaque sorte, comme les font les routes, l'administration ou un script : ajouts
 * retenus ou non, statuts qui entrent, sortent ou restent parmi les retenus, suppressions, verdicts,
 * gains, conversion et remboursement.
 */
async function ecrire(a: number, b: number) {
  const t1 = await traduction(a, 'en_attente');
  await traduction(a, 'valide');
  const t3 = await traduction(a, 'corrige');
  const t4 = await traduction(b, 'valide');
  await statut('traductions', t1, 'corrige');
  await statut('traductions', t3, 'valide');
  await statut('traductions', t4, 'rejete');
  await bdd.deleteFrom('traductions').where('id', '=', t3).execute();
  const l1 = await texte(a, 'en_attente');
  await texte(b, 'corrige');
  await statut('phrases_libres', l1, 'valide');
  await statut('phrases_libres', l1, 'a_arbitrer');
  await statut('phrases_libres', l1, 'corrige');
  const e1 = await enregistrement(b, 'qc_en_cours');
  await enregistrement(b, 'valide');
  await statut('enregistrements', e1, 'valide');
  await bdd.deleteFrom('enregistrements').where('id', '=', e1).execute();
  await verdict(a, t4);
  await verdict(b, t1);
  // Un verdict sur un objet sans ligne (aucun lien n'est vérifié) compte tout de même.
  await verdict(b, 100_000 + t1);
  await bdd.transaction().execute(async (trx) => {
    await crediterPoints(trx, { utilisateurId: a, points: 3000, motif: 'prime' });
    await crediterPoints(trx, { utilisateurId: b, points: 10, motif: 'traduction_validee' });
    await debiterPoints(trx, { utilisateurId: a, points: 2000, motif: 'conversion_demandee' });
    await crediterPoints(trx, { utilisateurId: a, points: 2000, motif: 'conversion_refusee' });
  });
}

describe('les compteurs du score', () => {
  it('suivent chaque écriture dans sa transaction : ils égalent toujours le recompte des tables', async () => {
    await migrer(bdd);
    const [a, b] = [(await creerContributeur(bdd)).id, (await creerContributeur(bdd)).id];
    await ecrire(a, b);
    expect(await lu(a)).toEqual({
      points_gagnes_total: 3000,
      contributions: { traductions: 2, textes: 1, audios: 0, validations: 1 },
    });
    for (const id of [a, b]) expect(await lu(id)).toEqual(await recompter(id));
    // Une écriture annulée ne laisse rien dans les compteurs.
    await expect(
      bdd.transaction().execute(async (trx) => {
        await crediterPoints(trx, { utilisateurId: b, points: 7, motif: 'prime' });
        await sql`update traductions set statut = 'valide' where auteur_id = ${b}`.execute(trx);
        throw new Error('annulée');
      }),
    ).rejects.toThrow('annulée');
    expect(await lu(b)).toEqual(await recompter(b));
  });

  it('sont remplis à la mise à jour d’une base qui a déjà un historique', async () => {
    await migrer(bdd, '017_index_traductions');
    const [a, b] = [(await creerContributeur(bdd)).id, (await creerContributeur(bdd)).id];
    await ecrire(a, b);
    await migrer(bdd);
    for (const id of [a, b]) expect(await lu(id)).toEqual(await recompter(id));
    // Et suivent ensuite, depuis les chiffres repris.
    await ecrire(a, b);
    for (const id of [a, b]) expect(await lu(id)).toEqual(await recompter(id));
  });

  it('un contributeur sans historique : tout à zéro, aucun rang', async () => {
    await migrer(bdd);
    const { id } = await creerContributeur(bdd);
    expect(await scoreDe(bdd, config, id)).toMatchObject({
      rang_semaine: null,
      points_gagnes_total: 0,
      contributions: { traductions: 0, textes: 0, audios: 0, validations: 0 },
      historique: [],
    });
  });

  it.skipIf(surPostgres())(
    'la lecture du score (chiffres et derniers mouvements ensemble) suit ses index, sans rien parcourir',
    async () => {
      await migrer(bdd);
      const { id } = await creerContributeur(bdd);
      const requete = requeteScoreSqlite.requete(bdd, { id, debut: '2026-01-05T00:00:00.000Z' });
      const plan = await planDe(bdd, requete);
      // « h » : les vingt lignes au plus de la sous-requête des mouvements, lues par l'index de l'utilisateur.
      expect(lecturesCompletes(plan)).toEqual(['SCAN h']);
      expect(plan).toContain('SEARCH m USING INDEX mouvements_points_utilisateur (utilisateur_id=?)');
    },
  );
});
