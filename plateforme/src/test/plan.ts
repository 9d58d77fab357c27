import { type Compilable, CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import type { Base, Bdd } from '../db/base.ts';
import { type ConnexionSqlite, ouvrirSqlite } from '../db/sqlite.ts';
import { migrer } from '../migrations.ts';
import { remplirBanque } from '../validation/banque_factice.ts';

/** Les lignes de `EXPLAIN QUERY PLAN` d'une requête Kysely, telle que SQLite l'exécuterait. */
export async function planDe(bdd: Bdd, requete: Compilable): Promise<string[]> {
  const { sql, parameters } = requete.compile();
  const { rows } = await bdd.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]),
  );
  return rows.map((r) => r.detail);
}

/** Ce qu'un plan lirait en entier : une table parcourue hors index, ou un tri hors index. */
export function lecturesCompletes(plan: string[]): string[] {
  return plan.filter((l) => /^SCAN \S+$/.test(l) || l.includes('TEMP B-TREE'));
}

export interface BanqueObservee {
  sqlite: ConnexionSqlite;
  bdd: Kysely<Base>;
  /** Chaque requête lancée sur `bdd`, dans l'ordre : on en lit ensuite le plan. */
  requetes: { sql: string; parametres: readonly unknown[] }[];
}

/**
 * Une base SQLite en mémoire, migrée et remplie par `remplirBanque`, qui garde ses requêtes. Il faut une
 * banque de taille réelle : sur une table presque vide, SQLite choisit n'importe quel plan.
 */
export async function banqueObservee(taille: number, validateur: number): Promise<BanqueObservee> {
  const sqlite = ouvrirSqlite(':memory:');
  const requetes: BanqueObservee['requetes'] = [];
  const bdd = new Kysely<Base>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => {
      if (e.level === 'query') requetes.push({ sql: e.query.sql, parametres: e.query.parameters });
    },
  });
  await migrer(bdd);
  remplirBanque(sqlite, taille, validateur);
  return { sqlite, bdd, requetes };
}
