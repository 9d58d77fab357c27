import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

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
