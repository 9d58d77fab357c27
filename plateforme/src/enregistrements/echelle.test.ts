/*
 * Checks, against a real test database, that picking texts to read stays cheap on large tables and
 * that the stored count of recordings per text stays right. Each test migrates the database
 * itself, inserts recordings with plain SQL writes, then reads back the query plan, the
 * nb_enregistrements column or the batch from lotDeLecture. The plan test runs on SQLite only; the
 * other two have no such condition.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creerUtilisateur } from '../comptes/commandes.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { migrer } from '../migrations.ts';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { lecturesCompletes, planDe } from '../test/plan.ts';
import { creerContributeur, donneesInscription } from '../test/support.ts';
import { lotDeLecture, requeteTextesALire } from './commandes.ts';
import { creerTexte } from './outils_test.ts';
import type { StatutEnregistrement } from './tables.ts';

let bdd: Bdd;
beforeEach(async () => {
  // Opened without migrations because each test chooses how far to migrate: one has to insert rows
  // at an earlier schema before going on to the latest.
  bdd = await ouvrirBaseTest({ migree: false });
});
afterEach(async () => {
  await bdd.destroy();
});

/**
 * Inserts straight into the table instead of calling creerEnregistrement, so there is no
 * quality-control task and no audio file, and the status can be set freely. The size matches the
 * duration: 2 s × 16000 samples × 2 bytes + a 44-byte header = 64044.
 */
async function enregistrer(
  utilisateurId: number,
  source_id: number,
  statut: StatutEnregistrement = 'en_attente',
) {
  const { id } = await bdd
    .insertInto('enregistrements')
    .values({
      utilisateur_id: utilisateurId,
      usage: 'asr',
      type_parole: 'lu',
      source_type: 'traduction',
      source_id,
      texte_velmo: 'àbá',
      statut,
      motif_rejet: null,
      duree: 2,
      frequence: 16000,
      taille: 64044,
      niveau_dbfs: null,
      consentement_id: null,
      cle_idempotence: null,
      cree_le: maintenant(),
      controle_le: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const compte = async (id: number) =>
  (
    await bdd
      .selectFrom('traductions')
      .select('nb_enregistrements')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).nb_enregistrements;

describe('les consignes de lecture à l’échelle', () => {
  // Plan de requête lu par EXPLAIN QUERY PLAN : propre à SQLite.
  it.skipIf(surPostgres())(
    'suivent l’index des textes lisibles et sautent les lectures par (utilisateur, texte)',
    async () => {
      await migrer(bdd);
      const { id } = await creerContributeur(bdd);
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 20000)
      insert into phrases_source (texte_fr, domaine, active, demo, cree_le)
      select 'Phrase ' || i, 'd', 1, 0, '2026-01-01' from n`.execute(bdd);
      for (const table of ['traductions', 'phrases_libres'] as const) {
        const colonnes = table === 'traductions' ? sql`phrase_id,` : sql`type, texte_fr, origine,`;
        const valeurs = table === 'traductions' ? sql`id,` : sql`'proverbe', '', '',`;
        // Ids divisible by 4 stay pending and the rest are validated, so the index has rows to
        // leave out. The creation date is the same everywhere, which leaves the id to break ties.
        await sql`insert into ${sql.table(table)} (${colonnes} auteur_id, texte_velmo, statut, cree_le)
        select ${valeurs} ${id}, 'àbá ' || id, case when id % 4 = 0 then 'en_attente' else 'valide' end, '2026-01-01'
        from phrases_source`.execute(bdd);
      }
      // SQLite may choose another plan once it has table statistics, so the expected indexes must
      // be used both before and after ANALYZE.
      for (const analyse of [false, true]) {
        if (analyse) await sql`analyze`.execute(bdd);
        for (const [type, index] of [
          ['traduction', 'traductions_a_lire'],
          ['phrase_libre', 'phrases_libres_a_lire'],
        ] as const) {
          const plan = await planDe(bdd, requeteTextesALire(bdd, type, id, 10));
          expect(plan.join('\n')).toContain(`USING INDEX ${index}`);
          expect(plan.join('\n')).toContain('enregistrements_lecteur');
          expect(lecturesCompletes(plan)).toEqual([]);
        }
      }
    },
  );

  it('tiennent le nombre d’enregistrements utiles : ajout, rejet, reprise, effacement', async () => {
    await migrer(bdd);
    const { id } = await creerContributeur(bdd);
    const [a, b] = [await creerTexte(bdd, id, 'traduction'), await creerTexte(bdd, id, 'traduction')];
    const e = await enregistrer(id, a, 'qc_en_cours');
    await enregistrer(id, a, 'rejete');
    expect(await compte(a)).toBe(1);
    await bdd.updateTable('enregistrements').set({ statut: 'rejete' }).where('id', '=', e).execute();
    expect(await compte(a)).toBe(0);
    // Status and text change in a single update. The row was rejected and no longer counted for a,
    // so a must stay at 0 rather than drop to -1, while b gains 1.
    await bdd
      .updateTable('enregistrements')
      .set({ statut: 'valide', source_id: b })
      .where('id', '=', e)
      .execute();
    expect([await compte(a), await compte(b)]).toEqual([0, 1]);
    // Moving between two statuses that both count must leave the total at 1, not add a second.
    await bdd.updateTable('enregistrements').set({ statut: 'a_arbitrer' }).where('id', '=', e).execute();
    expect(await compte(b)).toBe(1);
    await bdd.deleteFrom('enregistrements').where('id', '=', e).execute();
    expect(await compte(b)).toBe(0);
  });

  it('remplissent les comptes d’une base existante, et l’ordre suit ces comptes', async () => {
    // Stops at this migration so that the recordings exist before the later ones run; the counts
    // checked below must then come from migrating existing rows.
    await migrer(bdd, '005_enregistrements');
    // Des comptes d'avant les migrations suivantes : sans jeton, dont la table a changé depuis.
    const id = await creerUtilisateur(bdd, donneesInscription());
    const lecteur = { id: await creerUtilisateur(bdd, donneesInscription()) };
    const textes = [await creerTexte(bdd, id, 'traduction'), await creerTexte(bdd, id, 'traduction')];
    await enregistrer(id, textes[0]);
    await enregistrer(id, textes[1], 'rejete');
    await migrer(bdd);
    expect([await compte(textes[0]), await compte(textes[1])]).toEqual([1, 0]);
    // The second text comes first although it was created last: its only recording is rejected, so
    // its count is 0 against 1.
    expect((await lotDeLecture(bdd, lecteur.id)).map((t) => t.source_id)).toEqual([textes[1], textes[0]]);
    // Son propre enregistrement non rejeté écarte le texte ; le rejeté non.
    expect((await lotDeLecture(bdd, id)).map((t) => t.source_id)).toEqual([textes[1]]);
  });
});
