import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationEnregistrements: Migration = {
  async up(_bdd: Kysely<unknown>) {},
};
