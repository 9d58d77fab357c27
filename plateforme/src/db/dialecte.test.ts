/*
 * Tests `verrouiller` on a query that takes the lowest user id, first alone, then with two
 * transactions open together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import { creerContributeur } from '../test/support.ts';
import type { Bdd } from './base.ts';
import { dialecte, verrouiller } from './dialecte.ts';

let bdd: Bdd;
beforeEach(async () => {
  bdd = await ouvrirBaseTest();
});
afterEach(async () => {
  await bdd.destroy();
});

describe('verrouiller', () => {
  // Both transactions aim at the same first row, so getting two different ids can only come from
  // skipping the locked one.
  const premierLibre = (trx: Bdd, sauter: boolean) =>
    verrouiller(trx, trx.selectFrom('utilisateurs').select('id').orderBy('id').limit(1), { sauter });

  it('lit la même ligne hors concurrence, verrou ou non', async () => {
    const { id } = await creerContributeur(bdd);
    expect(dialecte(bdd)).toBe(surPostgres() ? 'postgres' : 'sqlite');
    for (const sauter of [false, true]) {
      const lue = await bdd.transaction().execute((trx) => premierLibre(trx, sauter).executeTakeFirst());
      expect(lue?.id).toBe(id);
    }
  });

  // Deux transactions réellement simultanées : il faut un pool, donc PostgreSQL.
  it.skipIf(!surPostgres())('deux transactions simultanées prennent deux lignes différentes', async () => {
    const ids = [(await creerContributeur(bdd)).id, (await creerContributeur(bdd)).id];
    let relacher = () => {};
    // Two hand-driven promises fix the order: `prise` announces that the first transaction has its
    // row, `tenue` keeps that transaction open until `relacher` is called.
    const tenue = new Promise<void>((r) => {
      relacher = r;
    });
    let prise: (id: number) => void = () => {};
    const premiere = new Promise<number>((r) => {
      prise = r;
    });
    const a = bdd.transaction().execute(async (trx) => {
      const ligne = await premierLibre(trx, true).executeTakeFirstOrThrow();
      prise(ligne.id);
      await tenue;
    });
    const idA = await premiere;
    // Without skipping, this read would wait for the first transaction's lock, which is released
    // only after it returns: the test would hang until its timeout.
    const idB = await bdd
      .transaction()
      .execute(async (trx) => (await premierLibre(trx, true).executeTakeFirstOrThrow()).id);
    relacher();
    await a;
    expect([idA, idB]).toEqual(ids);
  });
});
