import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

/** Un texte retenu : la condition des index partiels, écrite comme les requêtes qui les lisent. */
const CONDITION_RETENUE = "statut = 'valide' or statut = 'corrige'";

/**
 * Une traduction soumise entre dans chaque index de sa table : ceux que seules lisent les requêtes sur les
 * textes retenus (export, consignes de lecture, compteurs d'un auteur) deviennent partiels, et la
 * soumission ne les écrit plus ; une ligne y entre quand elle est validée ou corrigée.
 * L'index du seul statut disparaît : la file de validation a le sien, qui commence par le statut, et
 * l'export suit (statut, id) parmi les textes retenus.
 */
export const migrationIndexTraductions: Migration = {
  async up(bdd: Kysely<unknown>) {
    const retenue = sql.raw(CONDITION_RETENUE);
    await sql`drop index traductions_statut`.execute(bdd);
    await sql`create index traductions_retenues on traductions (statut, id) where ${retenue}`.execute(bdd);
    await sql`drop index traductions_auteur_statut`.execute(bdd);
    await sql`create index traductions_auteur_retenues on traductions (auteur_id, statut) where ${retenue}`.execute(
      bdd,
    );
    await sql`drop index traductions_a_lire`.execute(bdd);
    await sql`create index traductions_a_lire on traductions (nb_enregistrements, cree_le, id) where lisible = 1`.execute(
      bdd,
    );
  },
};
