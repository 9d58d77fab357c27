import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Ce que chacun lit de son propre travail, page après page, les plus récents d'abord : chaque liste
 * descend son index (personne, id) à partir du dernier élément de la page précédente.
 */
export const migrationSuivi: Migration = {
  async up(bdd: Kysely<unknown>) {
    await sql`create index traductions_auteur_id on traductions (auteur_id, id)`.execute(bdd);
    await sql`create index phrases_libres_auteur_id on phrases_libres (auteur_id, id)`.execute(bdd);
    await sql`create index enregistrements_utilisateur_id on enregistrements (utilisateur_id, id)`.execute(
      bdd,
    );
  },
};
