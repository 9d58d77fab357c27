import { CompiledQuery, type DatabaseConnection, type Driver, SqliteDialect, SqliteDriver } from 'kysely';

/**
 * Les transactions SQLite prennent le verrou d'écriture dès leur début (`begin immediate`), en attendant
 * leur tour (busy_timeout). Une transaction différée qui lit puis écrit échoue sans attendre si un autre
 * processus a écrit entre-temps (« database is locked ») : c'est le cas de plusieurs instances, ou de la
 * ligne de commande d'administration, sur un même fichier.
 */
class PiloteSqliteImmediat extends SqliteDriver {
  override async beginTransaction(connexion: DatabaseConnection): Promise<void> {
    await connexion.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class DialecteSqlite extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];

  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new PiloteSqliteImmediat(this.#config);
  }
}
