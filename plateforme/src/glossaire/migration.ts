import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationGlossaire: Migration = {
  async up(_bdd: Kysely<unknown>) {},
};
