import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationSecurite: Migration = {
  async up(bdd: Kysely<unknown>) {
    // Dernier usage d'un jeton : un jeton resté inutilisé trop longtemps expire.
    await bdd.schema.alterTable('jetons').addColumn('utilise_le', 'text').execute();
    await sql`update jetons set utilise_le = cree_le`.execute(bdd);
    await sql`create index jetons_utilise_le on jetons (utilise_le)`.execute(bdd);

    // Suspension en cours (null sinon) ; l'historique des suspensions et levées est gardé à part.
    await bdd.schema.alterTable('utilisateurs').addColumn('suspendu_le', 'text').execute();
    await bdd.schema
      .createTable('suspensions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('utilisateur_id', 'integer', (c) =>
        c.notNull().references('utilisateurs.id').onDelete('cascade'),
      )
      .addColumn('motif', 'text', (c) => c.notNull())
      .addColumn('suspendu_le', 'text', (c) => c.notNull())
      .addColumn('levee_le', 'text')
      .addColumn('motif_levee', 'text')
      .execute();
    await sql`create index suspensions_utilisateur on suspensions (utilisateur_id, id)`.execute(bdd);

    // Compteurs des limites (connexions, inscriptions), partagés par toutes les instances.
    await bdd.schema
      .createTable('compteurs_limites')
      .addColumn('cle', 'text', (c) => c.notNull())
      .addColumn('fenetre', 'bigint', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('expire', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('compteurs_limites_pk', ['cle', 'fenetre'])
      .execute();
    await sql`create index compteurs_limites_expire on compteurs_limites (expire)`.execute(bdd);
  },
};
