import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Les lectures des exports, chacune par un index plutôt qu'un parcours de table. */
export const migrationExports: Migration = {
  async up(bdd: Kysely<unknown>) {
    // Le choix en vigueur à une date : le dernier de l'auteur avant elle.
    await sql`create index consentements_utilisateur_date on consentements (utilisateur_id, cree_le, id)`.execute(
      bdd,
    );
    // Les prises validées d'un usage, voix par voix : une voix se compte et se range d'un seul tenant.
    await sql`create index enregistrements_export on enregistrements (usage, statut, utilisateur_id, id)`.execute(
      bdd,
    );
  },
};
