import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Base } from '../db/base.ts';
import { type ConnexionSqlite, ouvrirSqlite } from '../db/sqlite.ts';
import { migrer } from '../migrations.ts';
import { remplirBanque } from '../validation/banque_factice.ts';
import { mesContributions, mesConversions, mesMouvements } from './commandes.ts';

// Une banque de taille réelle : sur une table presque vide, SQLite choisit n'importe quel plan.
const TAILLE = 20000;
const AUTEUR = 1;

let sqlite: ConnexionSqlite;
let bdd: Kysely<Base>;
const requetes: { sql: string; parametres: readonly unknown[] }[] = [];

beforeAll(async () => {
  sqlite = ouvrirSqlite(':memory:');
  bdd = new Kysely<Base>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => {
      if (e.level === 'query') requetes.push({ sql: e.query.sql, parametres: e.query.parameters });
    },
  });
  await migrer(bdd);
  remplirBanque(sqlite, TAILLE, 3);
});
afterAll(async () => {
  await bdd.destroy();
});

it.each([
  ['traductions', () => mesContributions(bdd, AUTEUR, 'traduction', { avant: 15000, taille: 20 })],
  ['textes libres', () => mesContributions(bdd, AUTEUR, 'phrase_libre', { avant: null, taille: 20 })],
  ['enregistrements', () => mesContributions(bdd, AUTEUR, 'enregistrement', { avant: 9000, taille: 20 })],
  ['conversions', () => mesConversions(bdd, AUTEUR, { avant: null, taille: 20 })],
  ['mouvements', () => mesMouvements(bdd, AUTEUR, { avant: 50, taille: 20 })],
])('%s : une page lue sur son index, sans parcours ni tri', async (_cas, action) => {
  requetes.length = 0;
  const { elements } = await action();
  expect(elements.length).toBeLessThanOrEqual(20);
  expect(requetes.length).toBeGreaterThan(0);
  for (const r of requetes) {
    const plan = (
      sqlite.prepare(`explain query plan ${r.sql}`).all(r.parametres) as { detail: string }[]
    ).map((l) => l.detail);
    expect(
      plan.filter((l) => /^SCAN /.test(l) || /TEMP B-TREE/.test(l)),
      `${r.sql}\n${plan.join('\n')}`,
    ).toEqual([]);
  }
});
