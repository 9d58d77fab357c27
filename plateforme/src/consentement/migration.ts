/*
 * Sets up the storage for consent: one table of choices per user and one of loaded document
 * versions. No foreign key joins the two; a choice holds its version as plain text. Deleting a
 * user cascades to that user's choices.
 */
import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationConsentement: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('consentements')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('utilisateur_id', 'integer', (c) =>
        c.notNull().references('utilisateurs.id').onDelete('cascade'),
      )
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('accepte_collecte_texte', 'integer', (c) => c.notNull())
      .addColumn('accepte_collecte_voix', 'integer', (c) => c.notNull())
      .addColumn('accepte_clonage_voix', 'integer', (c) => c.notNull())
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
    // With `id` as second column, one user's choices sit in insertion order, so the latest is
    // found without a sort.
    await sql`create index consentements_utilisateur on consentements (utilisateur_id, id)`.execute(bdd);
    // `version` is unique: inserting the same version twice fails.
    await bdd.schema
      .createTable('documents_consentement')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('version', 'text', (c) => c.notNull().unique())
      .addColumn('document', 'text', (c) => c.notNull())
      .addColumn('charge_le', 'text', (c) => c.notNull())
      .execute();
  },
};
