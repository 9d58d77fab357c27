import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationGlossaire: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('termes_glossaire')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('terme_fr', 'text', (c) => c.notNull())
      .addColumn('terme_velmo', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('cle_recherche', 'text', (c) => c.notNull())
      .addColumn('cle_tri', 'text', (c) => c.notNull())
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      // Réimporter un fichier met à jour ses termes au lieu de les doubler.
      .addUniqueConstraint('termes_glossaire_terme', ['terme_fr', 'terme_velmo'])
      .execute();
    await bdd.schema
      .createIndex('termes_glossaire_cle')
      .on('termes_glossaire')
      .column('cle_recherche')
      .execute();
    await bdd.schema
      .createIndex('termes_glossaire_tri')
      .on('termes_glossaire')
      .columns(['cle_tri', 'id'])
      .execute();
  },
};
