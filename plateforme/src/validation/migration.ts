import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

const TABLES_JUGEES = ['traductions', 'phrases_libres', 'enregistrements'] as const;

export const migrationValidation: Migration = {
  async up(bdd: Kysely<unknown>) {
    for (const table of TABLES_JUGEES) {
      // Tenu à jour dans la transaction de chaque verdict : la file s'ordonne sur son index.
      await bdd.schema
        .alterTable(table)
        .addColumn('nb_verdicts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // L'ordre de la file : les objets qui attendent leur second verdict, puis les plus anciens.
      await sql`create index ${sql.raw(`${table}_file_validation`)} on ${sql.table(table)} (statut, nb_verdicts desc, cree_le, id)`.execute(
        bdd,
      );
    }
    // Forme retenue d'un enregistrement dont le texte a été corrigé (l'audio étant bon).
    await bdd.schema.alterTable('enregistrements').addColumn('texte_corrige', 'text').execute();

    await bdd.schema
      .createTable('validations')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('objet_type', 'text', (c) => c.notNull())
      .addColumn('objet_id', 'integer', (c) => c.notNull())
      .addColumn('validateur_id', 'integer', (c) => c.notNull().references('utilisateurs.id'))
      .addColumn('verdict', 'text', (c) => c.notNull())
      .addColumn('correction', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('rang', 'integer', (c) => c.notNull())
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
    // « Déjà jugé par moi » se lit sur cet index, et un validateur ne juge jamais deux fois.
    await sql`create unique index validations_validateur on validations (validateur_id, objet_type, objet_id)`.execute(
      bdd,
    );
    // Deux verdicts au plus par objet, même quand deux validateurs répondent à la fois.
    await sql`create unique index validations_objet on validations (objet_type, objet_id, rang)`.execute(bdd);

    await bdd.schema
      .createTable('arbitrages')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('objet_type', 'text', (c) => c.notNull())
      .addColumn('objet_id', 'integer', (c) => c.notNull())
      .addColumn('arbitre_id', 'integer', (c) => c.notNull().references('utilisateurs.id'))
      .addColumn('decision', 'text', (c) => c.notNull())
      .addColumn('texte', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .addUniqueConstraint('arbitrages_un_par_objet', ['objet_type', 'objet_id'])
      .execute();
  },
};
