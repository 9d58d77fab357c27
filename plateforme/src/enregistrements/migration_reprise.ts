import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** L'instance qui tient une tâche de contrôle qualité : elle la rend en s'arrêtant. */
export const migrationRepriseQc: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema.alterTable('taches_qc').addColumn('pris_par', 'text').execute();
  },
};
