import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Le partage des phrases sources des exports de parole, fixé au premier export qui les range. */
export const migrationPartagesSources: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('partages_sources')
      .addColumn('cle', 'text', (c) => c.primaryKey())
      .addColumn('partage', 'text', (c) => c.notNull())
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
  },
};
