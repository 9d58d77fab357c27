import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type LimitNode,
  type OffsetNode,
  type QueryCompiler,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  ValueNode,
} from 'kysely';

/**
 * Le tour de la connexion unique, premier arrivé premier servi. Le verrou de Kysely réveille tous ceux
 * qui attendent à chaque libération, et tous sauf un se rendorment : sous une foule de requêtes, chaque
 * passage de main coûtait autant que la file était longue.
 */
export class TourDeConnexion {
  #pris = false;
  readonly #file: (() => void)[] = [];

  prendre(): Promise<void> {
    if (!this.#pris) {
      this.#pris = true;
      return Promise.resolve();
    }
    return new Promise((suivant) => this.#file.push(suivant));
  }

  rendre(): void {
    const suivant = this.#file.shift();
    if (suivant) suivant();
    else this.#pris = false;
  }
}

/**
 * Les transactions SQLite prennent le verrou d'écriture dès leur début (`begin immediate`), en attendant
 * leur tour (busy_timeout). Une transaction différée qui lit puis écrit échoue sans attendre si un autre
 * processus a écrit entre-temps (« database is locked ») : c'est le cas de plusieurs instances, ou de la
 * ligne de commande d'administration, sur un même fichier.
 */
class PiloteSqliteImmediat extends SqliteDriver {
  readonly #tour = new TourDeConnexion();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#tour.prendre();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    this.#tour.rendre();
  }

  override async beginTransaction(connexion: DatabaseConnection): Promise<void> {
    await connexion.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * Une limite ou un décalage lié s'écrit `+?` : SQLite lit la valeur d'un `limit ?` pour choisir son plan,
 * et recompile alors la requête à chaque nouvelle liaison, donc à chaque exécution.
 */
class CompilateurSqlite extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit ');
    if (ValueNode.is(node.limit) && !node.limit.immediate) this.append('+');
    this.visitNode(node.limit);
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append('offset ');
    if (ValueNode.is(node.offset) && !node.offset.immediate) this.append('+');
    this.visitNode(node.offset);
  }
}

/** L'adaptateur dit « plusieurs connexions » : le tour est tenu par le pilote, pas par Kysely. */
class AdaptateurSqlite extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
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

  override createQueryCompiler(): QueryCompiler {
    return new CompilateurSqlite();
  }

  override createAdapter(): DialectAdapter {
    return new AdaptateurSqlite();
  }
}
