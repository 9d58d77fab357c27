import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationPassages: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('passages')
      .addColumn('utilisateur_id', 'integer', (c) => c.notNull().references('utilisateurs.id'))
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('objet_type', 'text', (c) => c.notNull())
      .addColumn('objet_id', 'integer', (c) => c.notNull())
      .addColumn('jusqu_au', 'text', (c) => c.notNull())
      .execute();
    // Les files sautent ce qu'une personne a passé par cet index (une recherche par élément candidat),
    // et un nouveau passage du même élément repousse l'échéance au lieu d'ajouter une ligne.
    await sql`create unique index passages_element on passages (utilisateur_id, file, objet_type, objet_id)`.execute(
      bdd,
    );
  },
};
