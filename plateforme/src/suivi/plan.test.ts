/*
 * Runs the personal list queries on a filled database, then asks SQLite how it would execute the
 * SQL they issued. A case fails if its plan contains a full scan or a temporary sort, so dropping
 * an index or changing an `orderBy` can show up here.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BanqueObservee, banqueObservee } from '../test/plan.ts';
import { mesContributions, mesConversions, mesMouvements } from './commandes.ts';

const TAILLE = 20000;
const AUTEUR = 1;

let sqlite: BanqueObservee['sqlite'];
let bdd: BanqueObservee['bdd'];
let requetes: BanqueObservee['requetes'];

beforeAll(async () => {
  ({ sqlite, bdd, requetes } = await banqueObservee(TAILLE, 3));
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
  // Emptied in place, so the plans examined belong to this case and not to the previous one.
  requetes.length = 0;
  const { elements } = await action();
  expect(elements.length).toBeLessThanOrEqual(20);
  // Without this, a case that recorded no query would skip the loop and pass unchecked.
  expect(requetes.length).toBeGreaterThan(0);
  for (const r of requetes) {
    const plan = (
      sqlite.prepare(`explain query plan ${r.sql}`).all(r.parametres) as { detail: string }[]
    ).map((l) => l.detail);
    // Index lookups appear as SEARCH and pass the filter. The second argument shows the SQL and
    // its plan on failure.
    expect(
      plan.filter((l) => /^SCAN /.test(l) || /TEMP B-TREE/.test(l)),
      `${r.sql}\n${plan.join('\n')}`,
    ).toEqual([]);
  }
});
