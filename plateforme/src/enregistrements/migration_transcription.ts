import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** La transcription d'une parole spontanée, écrite une fois par un validateur. */
export const migrationTranscription: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema.alterTable('enregistrements').addColumn('transcription', 'text').execute();
    await bdd.schema
      .alterTable('enregistrements')
      .addColumn('transcripteur_id', 'integer', (c) => c.references('utilisateurs.id'))
      .execute();
  },
};
