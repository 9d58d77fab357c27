import { type Compilable, CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requetePorteur } from '../comptes/jetons.ts';
import { requeteLotDeTraduction, versementPhrases } from '../contributions/commandes.ts';
import { requeteTextesALire } from '../enregistrements/commandes.ts';
import { construireCourte, construireTout, construireTrigrammes } from '../glossaire/chercher.ts';
import { importerTermes } from '../glossaire/commandes.ts';
import {
  premiersDeLaSemaine,
  requeteChiffresScore,
  requeteHistorique,
  requeteTraductionsRetenues,
} from '../points/commandes.ts';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { creerContributeur } from '../test/support.ts';
import type { Bdd } from './base.ts';

const TAILLE = 20000;

async function plan(bdd: Bdd, requete: Compilable, generique = false): Promise<string> {
  const { sql: texte, parameters } = requete.compile();
  if (!generique) {
    const { rows } = await bdd.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain (costs off) ${texte}`, [...parameters]),
    );
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  }
  // Le plan qu'une requête préparée garde pour toutes ses valeurs, celui que PostgreSQL finit par
  // réutiliser quand il ne le juge pas plus cher.
  return bdd.connection().execute(async (c) => {
    await sql`set plan_cache_mode = force_generic_plan`.execute(c);
    try {
      await c.executeQuery(CompiledQuery.raw(`prepare plan_generique as ${texte}`));
      const valeurs = parameters.map((v) =>
        typeof v === 'string' ? `'${v.replace(/'/g, "''")}'` : String(v),
      );
      const { rows } = await c.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain (costs off) execute plan_generique(${valeurs.join(', ')})`),
      );
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      await sql`deallocate all`.execute(c);
      await sql`reset plan_cache_mode`.execute(c);
    }
  });
}

// Le pendant PostgreSQL des plans vérifiés sous SQLite : sur une banque analysée, les distributions et
// la recherche lisent leurs index, jamais toute une table.
describe.skipIf(!surPostgres())('plans sous PostgreSQL, sur une grande banque', () => {
  let bdd: Bdd;
  let id: number;
  beforeAll(async () => {
    bdd = await ouvrirBaseTest();
    ({ id } = await creerContributeur(bdd));
    await sql`insert into phrases_source (texte_fr, domaine, active, demo, cree_le)
      select 'Phrase ' || i, 'd', case when i % 7 = 0 then 0 else 1 end, 0, '2026-01-01'
      from generate_series(1, ${TAILLE}) as i`.execute(bdd);
    await sql`insert into traductions (phrase_id, auteur_id, texte_velmo, statut, cree_le)
      select id, ${id}, 'àbá ' || id, case when id % 4 = 0 then 'en_attente' else 'valide' end, '2026-01-01'
      from phrases_source where id % 3 = 0`.execute(bdd);
    // Des lectures d'un autre contributeur : « déjà lu par moi » doit passer par l'index, pas par la table.
    const autre = await creerContributeur(bdd);
    await sql`insert into enregistrements (utilisateur_id, usage, type_parole, source_type, source_id,
        texte_velmo, statut, duree, frequence, taille, cree_le)
      select ${autre.id}, 'asr', 'lu', 'traduction', id, texte_velmo, 'valide', 2, 16000, 64044, '2026-01-01'
      from traductions`.execute(bdd);
    // Des phrases passées : « passé par moi » se lit sur l'index des passages.
    await sql`insert into passages (utilisateur_id, file, objet_type, objet_id, jusqu_au)
      select ${id}, 'phrases', 'phrase_source', id, '2099-01-01T00:00:00.000Z'
      from phrases_source where id % 5 = 2`.execute(bdd);
    await importerTermes(
      bdd,
      Array.from({ length: TAILLE }, (_, i) => ({ terme_fr: `mot ${i}`, terme_velmo: `bá ${i}` })),
    );
    await sql`analyze`.execute(bdd);
  }, 60_000);
  afterAll(async () => {
    await bdd?.destroy();
  });

  // Le plan générique n'est vérifié que pour les requêtes dont les tuyaux gardent le plan (`garderPlan`) :
  // sans leurs valeurs, les consignes de lecture et les candidats du glossaire parcourraient leur table.
  it.each([
    ['lot de traduction', () => requeteLotDeTraduction(bdd, id), 'phrases_source_a_traduire', true],
    [
      'consignes de lecture',
      () => requeteTextesALire(bdd, 'traduction', id, 10),
      'traductions_a_lire',
      false,
    ],
    [
      'candidats du glossaire',
      () =>
        construireTrigrammes(bdd, {
          requete: 'mot 1234',
          phrase: '',
          like: '%mot 1234%',
          taille: 20,
          debut: 0,
        }),
      'termes_glossaire_trigrammes',
      false,
    ],
    [
      'page courte du glossaire',
      () => construireCourte(bdd, { ngramme: 'mo', taille: 20, debut: 0 }),
      'termes_glossaire_courts_pkey',
      false,
    ],
    [
      'glossaire sans requête',
      () => construireTout(bdd, { taille: 20, debut: 0 }),
      'termes_glossaire_ordre',
      false,
    ],
  ])('%s : son index, aucun parcours de table', async (_cas, requete, index, planGarde) => {
    for (const generique of planGarde ? [false, true] : [false]) {
      const texte = await plan(bdd, requete(), generique);
      expect(texte, texte).toContain(index);
      expect(texte, texte).not.toMatch(
        /Seq Scan on (phrases_source|traductions|enregistrements|termes_glossaire|passages)\b/,
      );
      // Un index lu sur sa seule deuxième colonne (l'auteur d'un index (phrase, auteur)) est lu en entier.
      expect(texte, texte).not.toMatch(
        /traductions_une_par_auteur on traductions \w+\n\s+Index Cond: \(auteur_id/,
      );
    }
  });

  // Le planificateur pèse les deux : un gros import lit la banque d'un trait (moins cher), un petit par l'index.
  it('un petit import dans une grande banque cherche ses doublons par l’index des empreintes', async () => {
    const annule = new Error('annulé');
    let lu = '';
    await bdd
      .transaction()
      .execute(async (trx) => {
        await sql`update phrases_source set empreinte = md5(id::text)`.execute(trx);
        await sql`analyze phrases_source`.execute(trx);
        await sql`create temp table import_cles (ligne integer not null, empreinte bigint not null,
          texte_fr text not null, domaine text not null, empreinte_phrase text not null)`.execute(trx);
        await sql`insert into import_cles select i, i, 'Neuve ' || i, 'd', md5((-i)::text)
          from generate_series(1, 20) as i`.execute(trx);
        await sql`analyze import_cles`.execute(trx);
        const { sql: texte, parameters } = versementPhrases('import_cles', true).compile(trx);
        const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain (costs off) ${texte}`, [...parameters]),
        );
        lu = rows.map((r) => r['QUERY PLAN']).join('\n');
        throw annule;
      })
      .catch((e: unknown) => {
        if (e !== annule) throw e;
      });
    expect(lu).toContain('phrases_source_empreinte');
    expect(lu).not.toMatch(/Seq Scan on phrases_source/);
  });

  it('le score lit ses compteurs, le total de la semaine et l’historique par leurs index', async () => {
    const debut = '2026-01-05T00:00:00.000Z';
    // Un long grand livre et des totaux sur bien des semaines : lire une table entière se verrait (les
    // trois comptes de la banque tiennent dans une page : PostgreSQL les lit sans index, à bon droit).
    await sql`insert into gains_semaine (debut_semaine, utilisateur_id, total)
      select to_char(date '2026-01-05' - i * 7, 'YYYY-MM-DD') || 'T00:00:00.000Z', ${id}, i
      from generate_series(0, ${TAILLE}) as i`.execute(bdd);
    await sql`insert into mouvements_points (utilisateur_id, points, motif, cree_le)
      select ${id}, 2, 'accord_validation', '2026-01-01' from generate_series(1, ${TAILLE})`.execute(bdd);
    await sql`analyze`.execute(bdd);
    for (const requete of [
      requeteChiffresScore.requete(bdd, { id, debut }),
      requeteHistorique.requete(bdd, { id }),
    ]) {
      for (const generique of [false, true]) {
        const texte = await plan(bdd, requete, generique);
        expect(texte, texte).not.toMatch(/Seq Scan on (compteurs_score|gains_semaine|mouvements_points)\b/);
      }
    }
  });

  // Les autres requêtes dont les tuyaux gardent le plan (`garderPlan`) : le plan générique, fait sans leurs
  // valeurs, suit encore les index quand les comptes, jetons, consentements et totaux sont nombreux.
  it('le porteur d’un jeton et le classement : leur plan générique suit leurs index', async () => {
    const debut = '2026-01-05T00:00:00.000Z';
    await sql`insert into utilisateurs (telephone, telephone_normalise, prenom, village_quartier, tranche_age,
        sexe, locuteur_natif, mot_de_passe, cree_le)
      select 'p' || i, 'p' || i, 'P', 'V', '26-40', 'F', 1, 'x', '2026-01-01'
      from generate_series(1, ${TAILLE}) as i`.execute(bdd);
    await sql`insert into jetons (empreinte, utilisateur_id, cree_le, utilise_le)
      select md5(id::text), id, '2026-01-01', '2026-01-01' from utilisateurs`.execute(bdd);
    await sql`insert into consentements (utilisateur_id, version, accepte_collecte_texte, accepte_collecte_voix,
        accepte_clonage_voix, cree_le)
      select id, 'v1', 1, 0, 0, '2026-01-01' from utilisateurs`.execute(bdd);
    await sql`insert into gains_semaine (debut_semaine, utilisateur_id, total)
      select ${debut}, id, id % 500 from utilisateurs on conflict do nothing`.execute(bdd);
    await sql`analyze`.execute(bdd);
    const cas: [string, Compilable, RegExp][] = [
      [
        'porteur',
        requetePorteur.requete(bdd, { empreinte: 'absente' }),
        /Seq Scan on (jetons|utilisateurs|consentements|droits)\b/,
      ],
      ['classement', premiersDeLaSemaine(bdd, debut), /Seq Scan on (gains_semaine|utilisateurs)\b/],
    ];
    for (const [nom, requete, parcours] of cas) {
      for (const generique of [false, true]) {
        const texte = await plan(bdd, requete, generique);
        expect(texte, `${nom}\n${texte}`).not.toMatch(parcours);
      }
    }
  });

  it('les traductions retenues d’un auteur se comptent sur leur index partiel', async () => {
    // Des auteurs nombreux et peu de textes encore retenus, comme dans un corpus en cours de validation.
    const auteurs = await Promise.all(Array.from({ length: 10 }, () => creerContributeur(bdd)));
    // Each of the 10 authors translates every phrase up to id 5000. Only remainders 0 and 1 modulo
    // 20 are retained, so about 500 of an author's 5,000 rows, which makes the partial index much
    // smaller than the table.
    await sql`insert into traductions (phrase_id, auteur_id, texte_velmo, statut, cree_le)
      select p.id, a, 'àbá', case p.id % 20 when 0 then 'valide' when 1 then 'corrige' else 'en_attente' end,
        '2026-01-01'
      from phrases_source p, unnest(${auteurs.map((a) => a.id)}::integer[]) as a
      where p.id <= 5000`.execute(bdd);
    // These rows change the share of each status and author, so the earlier statistics no longer
    // describe the table.
    await sql`analyze traductions`.execute(bdd);
    const texte = await plan(bdd, requeteTraductionsRetenues(bdd, auteurs[3].id));
    expect(texte, texte).toContain('traductions_auteur_retenues');
    expect(texte, texte).not.toMatch(/Seq Scan on traductions\b/);
  });

  it('une requête retenue comme fréquente ne lit pas l’index à trigrammes', async () => {
    // Une requête que l'index sert ; retenue (ici pour le seul plan), l'index n'est plus lu.
    const requete = construireTrigrammes(bdd, {
      requete: 'mot 1234',
      phrase: '',
      like: '%mot 1234%',
      taille: 20,
      debut: 0,
    }).compile();
    const lire = async () => {
      const { rows } = await bdd.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain (analyze, costs off, timing off, summary off) ${requete.sql}`, [
          ...requete.parameters,
        ]),
      );
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    };
    const avant = await lire();
    expect(avant, avant).toMatch(/Bitmap Index Scan on termes_glossaire_trigrammes \(actual rows=\d+/);
    await bdd.insertInto('recherches_glossaire_frequentes').values({ requete: 'mot 1234' }).execute();
    const texte = await lire();
    expect(texte, texte).toMatch(/Bitmap Index Scan on termes_glossaire_trigrammes \(never executed\)/);
    await bdd.deleteFrom('recherches_glossaire_frequentes').execute();
  });

  it('compte court du glossaire : il suit la clé primaire et s’arrête au plafond', async () => {
    // Sans cet ordre, PostgreSQL parcourt toute la table (« mo » est dans chaque terme) ou marque d'abord
    // toutes les lignes du fragment (parcours « bitmap ») avant de compter.
    for (const ngramme of ['mo', 'ba', '3']) {
      const texte = await plan(bdd, construireCourte(bdd, { ngramme, taille: 20, debut: 0 }));
      // Both ways of reading the table outside key order are refused; an index scan on it passes.
      expect(texte, texte).not.toMatch(/(Bitmap Heap|Seq) Scan on termes_glossaire_courts/);
    }
  });
});
