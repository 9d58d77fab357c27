import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationEnregistrements: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('enregistrements')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('utilisateur_id', 'integer', (c) => c.notNull().references('utilisateurs.id'))
      .addColumn('usage', 'text', (c) => c.notNull())
      .addColumn('type_parole', 'text', (c) => c.notNull())
      .addColumn('source_type', 'text')
      .addColumn('source_id', 'integer')
      .addColumn('texte_velmo', 'text')
      .addColumn('statut', 'text', (c) => c.notNull().defaultTo('qc_en_cours'))
      .addColumn('motif_rejet', 'text')
      .addColumn('duree', 'real', (c) => c.notNull())
      .addColumn('frequence', 'integer', (c) => c.notNull())
      .addColumn('taille', 'integer', (c) => c.notNull())
      .addColumn('niveau_dbfs', 'real')
      .addColumn('consentement_id', 'integer', (c) => c.references('consentements.id'))
      .addColumn('cle_idempotence', 'text')
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .addColumn('controle_le', 'text')
      // Plusieurs envois sans clé restent possibles : NULL n'entre pas dans l'unicité.
      .addUniqueConstraint('enregistrements_cle_unique', ['utilisateur_id', 'cle_idempotence'])
      .execute();
    await sql`create index enregistrements_auteur on enregistrements (utilisateur_id, cree_le)`.execute(bdd);
    await sql`create index enregistrements_source on enregistrements (source_type, source_id)`.execute(bdd);
    await sql`create index enregistrements_statut on enregistrements (statut)`.execute(bdd);

    await bdd.schema
      .createTable('taches_qc')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('enregistrement_id', 'integer', (c) => c.notNull().unique().references('enregistrements.id'))
      .addColumn('etat', 'text', (c) => c.notNull().defaultTo('en_attente'))
      .addColumn('tentatives', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('prise_le', 'text')
      .addColumn('erreur', 'text')
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
    await sql`create index taches_qc_etat on taches_qc (etat, id)`.execute(bdd);
  },
};
