import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Les deux liaisons SQLite possibles ; le Node en cours choisit (voir `sqlite.ts`). */
export type PiloteSqlite = 'node:sqlite' | 'better-sqlite3';

export interface OptionsOuverture {
  lectureSeule?: boolean;
}

export type RequeteSqlite = SqliteStatement;

/** Une base ouverte par l'une ou l'autre liaison, sous la forme qu'attend le dialecte SQLite de Kysely. */
export interface ConnexionSqlite extends SqliteDatabase {
  readonly pilote: PiloteSqlite;
  readonly inTransaction: boolean;
  prepare(sql: string): RequeteSqlite;
  exec(sql: string): void;
}

/**
 * Les valeurs liées : SQLite n'a pas de booléen, et selon la liaison et la version de Node `true` est
 * refusé ou lié à 1. On lie 0 ou 1 partout, pour qu'un même appel se comporte pareil sur chaque Node.
 */
export function lierValeurs(valeurs: ReadonlyArray<unknown>): unknown[] {
  return valeurs.map((v) => (typeof v === 'boolean' ? Number(v) : v));
}
