import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationConversions: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('conversions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('utilisateur_id', 'integer', (c) => c.notNull().references('utilisateurs.id'))
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('montant_fcfa', 'integer', (c) => c.notNull())
      .addColumn('operateur', 'text', (c) => c.notNull())
      .addColumn('numero', 'text', (c) => c.notNull())
      .addColumn('statut', 'text', (c) => c.notNull().defaultTo('en_attente'))
      .addColumn('demandee_le', 'text', (c) => c.notNull())
      .addColumn('traitee_le', 'text')
      .addColumn('reference', 'text')
      .addColumn('motif_refus', 'text')
      .execute();
    // Le guichet de l'équipe lit les demandes en attente, les plus anciennes d'abord.
    await sql`create index conversions_statut on conversions (statut, id)`.execute(bdd);
    await sql`create index conversions_utilisateur on conversions (utilisateur_id, id)`.execute(bdd);
    await bdd.schema
      .createTable('journal_conversions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('conversion_id', 'integer', (c) => c.notNull().references('conversions.id'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('detail', 'text')
      .addColumn('cree_le', 'text', (c) => c.notNull())
      .execute();
    await sql`create index journal_conversions_conversion on journal_conversions (conversion_id, id)`.execute(
      bdd,
    );
    // Les points gagnés (sans les conversions ni leurs remboursements) : le classement de la semaine ne lit
    // que les gains depuis lundi, le total d'un contributeur que ses propres gains. (Le motif est dans l'index
    // pour qu'il suffise à la requête, sans lire la table.)
    await sql`create index mouvements_points_gains_date on mouvements_points (cree_le, utilisateur_id, points, motif) where motif not in ('conversion_demandee', 'conversion_refusee')`.execute(
      bdd,
    );
    await sql`create index mouvements_points_utilisateur_motif on mouvements_points (utilisateur_id, motif, points)`.execute(
      bdd,
    );
    // Les compteurs de contributions acceptées d'un auteur.
    await sql`create index traductions_auteur_statut on traductions (auteur_id, statut)`.execute(bdd);
    await sql`create index phrases_libres_auteur_statut on phrases_libres (auteur_id, statut)`.execute(bdd);
    await sql`create index enregistrements_auteur_statut on enregistrements (utilisateur_id, statut)`.execute(
      bdd,
    );
  },
};
