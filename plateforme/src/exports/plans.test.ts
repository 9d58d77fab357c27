import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { surPostgres } from '../test/base.ts';
import { creerPlateformeTest, type PlateformeTest } from '../test/support.ts';
import { requetePrises } from './parole.ts';
import { requeteTextesLibres, requeteTraductions } from './texte.ts';

let p: PlateformeTest;
beforeEach(async () => {
  p = await creerPlateformeTest();
});
afterEach(() => p.fermer());

async function plan(requete: { compile(): CompiledQuery }): Promise<string[]> {
  const { sql, parameters } = requete.compile();
  const r = await p.bdd.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]),
  );
  return r.rows.map((l) => l.detail);
}

// Un export lit des millions de lignes par pages : chaque page doit être une plage d'index, jamais un
// parcours de table ni un tri de tout ce qui reste. (Plans lus par EXPLAIN QUERY PLAN : propres à SQLite.)
describe.skipIf(surPostgres())('plans des pages d’export', () => {
  it.each([
    ['traductions', () => requeteTraductions(p.bdd, 'valide', 1000)],
    ['textes libres', () => requeteTextesLibres(p.bdd, 'corrige', 1000)],
    ['prises de reconnaissance', () => requetePrises(p.bdd, 'asr', { utilisateur: 3, id: 1000 })],
    ['prises de synthèse, première page', () => requetePrises(p.bdd, 'tts', null)],
  ])('%s : index seulement', async (_cas, requete) => {
    const details = await plan(requete());
    expect(
      details.filter((d) => /^SCAN|TEMP B-TREE/.test(d)),
      details.join('\n'),
    ).toEqual([]);
  });
});
