import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationPoints: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('mouvements_points')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('utilisateur_id', 'integer', (c) => c.notNull().references('utilisateurs.id'))
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('motif', 'text', (c) => c.notNull())
      .addColumn('objet_type', 'text')
      .addColumn('objet_id', 'integer')
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
    // L'historique d'un contributeur, du plus récent au plus ancien.
    await sql`create index mouvements_points_utilisateur on mouvements_points (utilisateur_id, id)`.execute(
      bdd,
    );
    // Le classement de la semaine lit les mouvements depuis lundi, et seulement eux.
    await sql`create index mouvements_points_date on mouvements_points (cree_le, utilisateur_id, points)`.execute(
      bdd,
    );
    // Une même décision ne paie jamais deux fois la même personne pour le même objet.
    await sql`create unique index mouvements_points_unique on mouvements_points (utilisateur_id, motif, objet_type, objet_id) where objet_id is not null and motif <> 'ajustement'`.execute(
      bdd,
    );
  },
};
