import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Les écritures qu'un téléphone reprend après une réponse perdue gardent leur clé Idempotency-Key dans
 * la ligne qu'elles créent, unique par auteur (NULL n'entre pas dans l'unicité), et l'empreinte de la
 * demande : la même clé avec une autre demande est refusée. Verdicts et arbitrages gardent aussi le
 * statut qu'ils ont rendu, qu'une reprise rend à nouveau.
 */
const TABLES: [table: string, auteur: string, cle: string, empreinte: string, resultat: boolean][] = [
  ['conversions', 'utilisateur_id', 'cle_idempotence', 'empreinte_demande', false],
  ['traductions', 'auteur_id', 'cle_idempotence', 'empreinte_demande', false],
  ['phrases_libres', 'auteur_id', 'cle_idempotence', 'empreinte_demande', false],
  ['validations', 'validateur_id', 'cle_idempotence', 'empreinte_demande', true],
  ['arbitrages', 'arbitre_id', 'cle_idempotence', 'empreinte_demande', true],
  // La transcription s'écrit dans la ligne de l'enregistrement, qui a déjà la clé de son envoi.
  ['enregistrements', 'transcripteur_id', 'cle_transcription', 'empreinte_transcription', false],
];

export const migrationIdempotence: Migration = {
  async up(bdd: Kysely<unknown>) {
    for (const [table, auteur, cle, empreinte, resultat] of TABLES) {
      await bdd.schema.alterTable(table).addColumn(cle, 'text').execute();
      await bdd.schema.alterTable(table).addColumn(empreinte, 'text').execute();
      if (resultat) await bdd.schema.alterTable(table).addColumn('resultat', 'text').execute();
      await sql`create unique index ${sql.id(`${table}_${cle}`)} on ${sql.table(table)} (${sql.ref(auteur)}, ${sql.ref(cle)})`.execute(
        bdd,
      );
    }
    // L'envoi d'un enregistrement a déjà sa clé : il lui manquait l'empreinte du fichier.
    await bdd.schema.alterTable('enregistrements').addColumn('empreinte_demande', 'text').execute();
  },
};
