/*
 * Checks that the contribution queries keep using their indexes on large tables, and that the
 * per-phrase translation counts and text fingerprints stay correct. Each test gets its own
 * unmigrated database through the shared `bdd`, migrates it as far as it needs, loads rows, then
 * inspects either query plans or stored values. The plan tests fill tables with bulk SQL and are
 * skipped on PostgreSQL; the last two go through the application commands and compare data, so
 * they run on both engines. Where plans are checked with and without statistics, the run without
 * them has to come first.
 */
import { type Compilable, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creerUtilisateur } from '../comptes/commandes.ts';
import { type Bdd, maintenant } from '../db/base.ts';
import { requeteTextesALire } from '../enregistrements/commandes.ts';
import { requeteTraductions } from '../exports/texte.ts';
import { migrer } from '../migrations.ts';
import { requeteTraductionsRetenues } from '../points/commandes.ts';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { lecturesCompletes, planDe } from '../test/plan.ts';
import { creerContributeur, donneesInscription } from '../test/support.ts';
import {
  importerPhrases,
  requeteInsertionGardee,
  requeteLectureTraduction,
  requeteLotDeTraduction,
  soumettreTraduction,
} from './commandes.ts';

let bdd: Bdd;
beforeEach(async () => {
  // The database starts without its schema because the tests do not all want the same one: the
  // last test stops at an intermediate migration, inserts old-style rows, and only then applies
  // the rest.
  bdd = await ouvrirBaseTest({ migree: false });
});
afterEach(async () => {
  await bdd.destroy();
});

/**
 * Reads the stored counter column instead of counting rows in `traductions`, so a counter that has
 * drifted from the real rows shows up. An unknown id throws rather than yielding undefined.
 */
const compte = async (id: number) =>
  (
    await bdd
      .selectFrom('phrases_source')
      .select('nb_traductions')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).nb_traductions;

/** `n` phrases « Phrase i » écrites en une requête ; `active` décide de chacune d'après `i`. */
const remplirPhrases = (n: number, active = sql`1`) =>
  sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(n)})
    insert into phrases_source (texte_fr, domaine, active, demo, cree_le)
    select 'Phrase ' || i, 'd', ${active}, 0, '2026-01-01' from n`.execute(bdd);

describe('le lot de traduction à l’échelle', () => {
  // Plan de requête lu par EXPLAIN QUERY PLAN : propre à SQLite.
  it.skipIf(surPostgres())(
    'suit son index sur une grande banque, avec ou sans statistiques : ni parcours ni tri',
    async () => {
      await migrer(bdd);
      // The comparison yields 0 or 1 in SQLite, so every seventh phrase (7, 14, 21...) is inactive
      // and must not appear in the batch.
      await remplirPhrases(20000, sql`i % 7 <> 0`);
      const { id } = await creerContributeur(bdd);
      // Gives phrases 3, 6, 9... one translation each. This raw insert never mentions
      // `nb_traductions`; the trigger installed by the migrations raises it, which pushes these
      // phrases behind the untranslated ones.
      await sql`insert into traductions (phrase_id, auteur_id, texte_velmo, cree_le)
      select id, ${id}, 'àbá ' || id, '2026-01-01' from phrases_source where id % 3 = 0`.execute(bdd);
      // The order of the two passes matters: once `analyze` has run, its statistics stay in the
      // database and the planner uses them from then on.
      for (const analyse of [false, true]) {
        if (analyse) await sql`analyze`.execute(bdd);
        const plan = await planDe(bdd, requeteLotDeTraduction(bdd, id));
        // The index holds (active, nb_traductions, id), so entries sharing one `active` value are
        // already sorted by number of translations, then by id. That is what makes a separate sort
        // unnecessary.
        expect(plan.join('\n')).toContain('USING INDEX phrases_source_a_traduire');
        expect(lecturesCompletes(plan)).toEqual([]);
      }
      const lot = await requeteLotDeTraduction(bdd, id).execute();
      // Ten untranslated active phrases in id order: 3, 6, 9, 12 and 15 have a translation, 7 and
      // 14 are inactive, leaving 1, 2, 4, 5, 8, 10, 11, 13, 16 and 17.
      expect(lot.map((p) => p.id)).toEqual([1, 2, 4, 5, 8, 10, 11, 13, 16, 17]);
    },
  );

  it.skipIf(surPostgres())(
    'la soumission lit et écrit par ses index : phrase, traduction déjà faite, même texte de l’auteur',
    async () => {
      await migrer(bdd);
      await remplirPhrases(5000);
      const { id } = await creerContributeur(bdd);
      // One author translates every phrase, with fingerprint 'e' followed by the phrase id. This
      // is the demanding case for the lookups, since filtering on the author alone would leave all
      // 5000 rows.
      await sql`insert into traductions (phrase_id, auteur_id, texte_velmo, empreinte, cree_le)
      select id, ${id}, 'àbá ' || id, 'e' || id, '2026-01-01' from phrases_source`.execute(bdd);
      await sql`analyze`.execute(bdd);
      // Phrase 7 already has this author's translation, and 'e9' is the fingerprint of the one on
      // phrase 9, so both lookups have a row to find. The insert is only explained, never run, so
      // the unique constraint on phrase and author does not come into play.
      const ligne = {
        phrase_id: 7,
        auteur_id: id,
        texte_velmo: 'àbá',
        avertissement: null,
        force: 0,
        empreinte: 'e9',
        cree_le: '2026-01-01',
        cle_idempotence: null,
        empreinte_demande: null,
      };
      for (const requete of [
        requeteLectureTraduction(bdd, { phrase: 7, auteur: id, empreinte: 'e9' }),
        requeteInsertionGardee(bdd, { ...ligne, memeVu: 0 }),
      ]) {
        expect(lecturesCompletes(await planDe(bdd, requete))).toEqual([]);
      }
    },
  );

  // Plan de requête lu par EXPLAIN QUERY PLAN : propre à SQLite.
  it.skipIf(surPostgres())(
    'les textes retenus se lisent par leurs index partiels, avec ou sans statistiques, sans recompiler la requête',
    async () => {
      await migrer(bdd);
      await remplirPhrases(20000);
      const [a, b] = [await creerContributeur(bdd), await creerContributeur(bdd)];
      // Author a gets the even ids and b the odd ones, while the status follows id modulo 5: 0
      // validated, 1 corrected, 2 rejected, 3 and 4 pending. Zero-padding the id inside `cree_le`
      // makes text order agree with id order.
      await sql`insert into traductions (phrase_id, auteur_id, texte_velmo, statut, cree_le)
      select id, case when id % 2 = 0 then ${a.id} else ${b.id} end, 'àbá ' || id,
        case id % 5 when 0 then 'valide' when 1 then 'corrige' when 2 then 'rejete' else 'en_attente' end,
        printf('2026-01-01T%08d', id)
      from phrases_source`.execute(bdd);
      // Sans valeurs liées, SQLite ne peut choisir un index partiel que si sa condition est en toutes
      // lettres dans la requête ; sinon il recompile la requête à chaque exécution pour voir les valeurs.
      const sansValeurs = (r: Compilable): Compilable => ({
        compile: () => {
          const c = r.compile();
          // The SQL text and the number of parameters stay the same; only the values become null,
          // so the planner can learn nothing from them.
          return { ...c, parameters: c.parameters.map(() => null) };
        },
      });
      const cas: [Compilable, string][] = [
        [sansValeurs(requeteTextesALire(bdd, 'traduction', a.id, 10)), 'traductions_a_lire'],
        [sansValeurs(requeteTraductionsRetenues(bdd, a.id)), 'traductions_auteur_retenues'],
      ];
      const suitSonIndex = async (requete: Compilable, index: string) => {
        const plan = await planDe(bdd, requete);
        // A covering index is accepted too, as it reads the same index without visiting the table.
        // The closing word boundary stops a longer index name with the same beginning from
        // matching.
        expect(plan.join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
        expect(lecturesCompletes(plan)).toEqual([]);
      };
      // Une page d'export, par lots : la recompiler à chaque page ne coûte rien. (Avec des statistiques,
      // SQLite lui préfère la clé primaire quand les textes retenus abondent : l'ordre y est aussi.)
      await suitSonIndex(requeteTraductions(bdd, 'corrige', 1000), 'traductions_retenues');
      for (const analyse of [false, true]) {
        if (analyse) await sql`analyze`.execute(bdd);
        for (const [requete, index] of cas) await suitSonIndex(requete, index);
      }
      // Runs with the real values this time. Author a's retained texts are the even ids with
      // remainder 0 or 1 modulo 5, that is ids ending in 0 or 6: 2 in every 10, so 4000 of 20000.
      expect(await requeteTraductionsRetenues(bdd, a.id).executeTakeFirst()).toEqual({ n: 4000 });
    },
  );

  it('tient le nombre de traductions dans la transaction qui les écrit ou les efface', async () => {
    await migrer(bdd);
    await importerPhrases(bdd, [
      { texte_fr: 'Bonjour.', domaine: 'a' },
      { texte_fr: 'Merci.', domaine: 'a' },
    ]);
    const [a, b] = await Promise.all([creerContributeur(bdd), creerContributeur(bdd)]);
    const t = await soumettreTraduction(bdd, a.id, { phrase: 1, texte_velmo: 'Ẹ kú àárọ̀', forcer: false });
    await soumettreTraduction(bdd, b.id, { phrase: 1, texte_velmo: 'Ẹ kú àárọ̀', forcer: false });
    expect([await compte(1), await compte(2)]).toEqual([2, 0]);
    // Moves the translation with a direct update, bypassing the application commands. The trigger
    // alone must take one from phrase 1 and add one to phrase 2, turning [2, 0] into [1, 1].
    await bdd.updateTable('traductions').set({ phrase_id: 2 }).where('id', '=', t.id).execute();
    expect([await compte(1), await compte(2)]).toEqual([1, 1]);
    // The deleted row now belongs to phrase 2, so that counter drops back to 0 and phrase 1 keeps
    // the other author's translation.
    await bdd.deleteFrom('traductions').where('id', '=', t.id).execute();
    expect([await compte(1), await compte(2)]).toEqual([1, 0]);
  });

  it('remplit les comptes et les empreintes d’une base existante', async () => {
    // Stops before the counter and fingerprint columns exist, so the rows below are written the
    // way an older database would hold them.
    await migrer(bdd, '005_enregistrements');
    // Un compte d'avant les migrations suivantes : sans jeton, dont la table a changé depuis.
    const id = await creerUtilisateur(bdd, donneesInscription());
    for (const texte_fr of ['Bonjour.', 'Merci.', 'merci. ']) {
      await bdd
        .insertInto('phrases_source')
        .values({ texte_fr, domaine: 'a', active: 1, demo: 0, cree_le: maintenant() })
        .execute();
    }
    // Written before the counting trigger exists, so the 1 expected for phrase 2 can only come
    // from the migration's initial recount.
    await bdd
      .insertInto('traductions')
      .values({
        phrase_id: 2,
        auteur_id: id,
        texte_velmo: 'àbá',
        avertissement: null,
        force: 0,
        statut: 'en_attente',
        texte_corrige: null,
        cree_le: maintenant(),
      })
      .execute();
    // Resumes from the intermediate state and applies the remaining migrations to the populated
    // tables.
    await migrer(bdd);
    const lignes = await bdd
      .selectFrom('phrases_source')
      .select(['nb_traductions', 'empreinte'])
      .orderBy('id')
      .execute();
    expect(lignes.map((l) => l.nb_traductions)).toEqual([0, 1, 0]);
    // Un doublon d'avant garde une empreinte nulle ; l'original repère encore les nouveaux doublons.
    expect(lignes.map((l) => l.empreinte === null)).toEqual([false, false, true]);
    // Differs from the stored 'Merci.' in both case and domain, yet is ignored: the fingerprint is
    // taken from the text alone, so the domain does not make a phrase distinct.
    expect(await importerPhrases(bdd, [{ texte_fr: 'MERCI.', domaine: 'b' }])).toEqual({
      importees: 0,
      ignorees: 1,
    });
  });
});
