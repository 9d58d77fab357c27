/*
 * Creates the base tables for accounts: `utilisateurs` comes first because `droits` and `jetons`
 * reference its id, and deleting a user cascades to both. `migrationSecurite` alters
 * `utilisateurs` and `jetons`, so it must run after this one.
 */
import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationComptes: Migration = {
  async up(bdd: Kysely<unknown>) {
    // Uniqueness sits on `telephone_normalise`, not on `telephone`: two spellings that normalise
    // to the same number cannot become two accounts, and sign-in looks users up by that column.
    await bdd.schema
      .createTable('utilisateurs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('telephone', 'text', (c) => c.notNull())
      .addColumn('telephone_normalise', 'text', (c) => c.notNull().unique())
      .addColumn('prenom', 'text', (c) => c.notNull())
      .addColumn('nom', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('village_quartier', 'text', (c) => c.notNull())
      .addColumn('tranche_age', 'text', (c) => c.notNull())
      .addColumn('sexe', 'text', (c) => c.notNull())
      .addColumn('locuteur_natif', 'integer', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('contributeur'))
      .addColumn('mot_de_passe', 'text', (c) => c.notNull())
      .addColumn('solde_points', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
    // One row per right held, and the composite key refuses duplicates. A user without rights has
    // no row here, hence the left join in `requetePorteur`.
    await bdd.schema
      .createTable('droits')
      .addColumn('utilisateur_id', 'integer', (c) =>
        c.notNull().references('utilisateurs.id').onDelete('cascade'),
      )
      .addColumn('droit', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('droits_pk', ['utilisateur_id', 'droit'])
      .execute();
    await bdd.schema
      .createTable('jetons')
      .addColumn('empreinte', 'text', (c) => c.primaryKey())
      .addColumn('utilisateur_id', 'integer', (c) =>
        c.notNull().references('utilisateurs.id').onDelete('cascade'),
      )
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
    // The primary key covers only `empreinte`; this index serves deletions by user, as in
    // `fermerJetonsDe`.
    await sql`create index jetons_utilisateur on jetons (utilisateur_id)`.execute(bdd);
  },
};
