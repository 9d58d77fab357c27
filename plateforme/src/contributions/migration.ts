import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { tenirCompte } from '../db/dialecte.ts';

export const migrationContributions: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('phrases_source')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('texte_fr', 'text', (c) => c.notNull())
      .addColumn('domaine', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
    await sql`create index phrases_source_active on phrases_source (active, id)`.execute(bdd);
    await bdd.schema
      .createTable('traductions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('phrase_id', 'integer', (c) => c.notNull().references('phrases_source.id'))
      .addColumn('auteur_id', 'integer', (c) => c.notNull().references('utilisateurs.id'))
      .addColumn('texte_velmo', 'text', (c) => c.notNull())
      .addColumn('avertissement', 'text')
      .addColumn('force', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('statut', 'text', (c) => c.notNull().defaultTo('en_attente'))
      .addColumn('texte_corrige', 'text')
      .addColumn('empreinte', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .addUniqueConstraint('traductions_une_par_auteur', ['phrase_id', 'auteur_id'])
      .execute();
    await sql`create index traductions_statut on traductions (statut)`.execute(bdd);
    await sql`create index traductions_auteur_empreinte on traductions (auteur_id, empreinte)`.execute(bdd);
    await bdd.schema
      .createTable('phrases_libres')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('auteur_id', 'integer', (c) => c.notNull().references('utilisateurs.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('texte_velmo', 'text', (c) => c.notNull())
      .addColumn('texte_fr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('origine', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avertissement', 'text')
      .addColumn('force', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('statut', 'text', (c) => c.notNull().defaultTo('en_attente'))
      .addColumn('texte_corrige', 'text')
      .addColumn('empreinte', 'text', (c) => c.notNull().defaultTo(''))
      // 1 pour les textes de démonstration.
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
    await sql`create index phrases_libres_statut on phrases_libres (statut)`.execute(bdd);
    await sql`create index phrases_libres_auteur_empreinte on phrases_libres (auteur_id, empreinte)`.execute(
      bdd,
    );
  },
};

/**
 * Le lot de traduction lit son index : le nombre de traductions de chaque phrase est une colonne tenue
 * par déclencheur dans la transaction qui écrit la traduction, et l'import trouve une phrase déjà en
 * banque par l'index unique de son empreinte.
 */
export async function echelleContributions(bdd: Kysely<unknown>, empreinte: (texte: string) => string) {
  await sql`alter table phrases_source add column nb_traductions integer not null default 0`.execute(bdd);
  // NULL pour les phrases écrites hors import : elles n'entrent pas dans l'unicité.
  await sql`alter table phrases_source add column empreinte text`.execute(bdd);
  await sql`update phrases_source set nb_traductions =
    (select count(*) from traductions t where t.phrase_id = phrases_source.id)`.execute(bdd);
  await sql`drop index phrases_source_active`.execute(bdd);
  await sql`create index phrases_source_a_traduire on phrases_source (active, nb_traductions, id)`.execute(
    bdd,
  );
  await sql`create unique index phrases_source_empreinte on phrases_source (empreinte)`.execute(bdd);
  await tenirCompte(
    bdd,
    'traductions_compte',
    'traductions',
    ['phrase_id'],
    [{ table: 'phrases_source', colonne: 'nb_traductions', lien: 'phrase_id' }],
  );
  // Les banques existantes, par tranches ; un doublon ancien garde une empreinte nulle.
  for (let dernier = 0; ; ) {
    const { rows } = await sql<{ id: number; texte_fr: string }>`
      select id, texte_fr from phrases_source where id > ${dernier} order by id limit 1000`.execute(bdd);
    if (rows.length === 0) break;
    for (const { id, texte_fr } of rows) {
      const cle = empreinte(texte_fr);
      await sql`update phrases_source set empreinte = ${cle} where id = ${id}
        and not exists (select 1 from phrases_source p where p.empreinte = ${cle})`.execute(bdd);
    }
    dernier = rows[rows.length - 1].id;
  }
}
