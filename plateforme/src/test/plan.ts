import { type Compilable, CompiledQuery } from 'kysely';
import type { Bdd } from '../db/base.ts';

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
