/*
 * Covers the SQLite dialect at three levels: the turn queue alone, the same queue behind a real
 * Kysely database, and the SQL written for bound limits and offsets.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ouvrirBase } from './base.ts';
import { TourDeConnexion } from './dialecte_sqlite.ts';

describe('tour de la connexion SQLite', () => {
  it('sert les demandes dans leur ordre d’arrivée, une à la fois', async () => {
    const tour = new TourDeConnexion();
    const ordre: number[] = [];
    let tenues = 0;
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Each callback runs synchronously up to this call, so the 20 requests queue in the order
        // 0 to 19, which the final check expects back.
        await tour.prendre();
        tenues += 1;
        expect(tenues).toBe(1);
        ordre.push(i);
        // Un tour tenu à travers plusieurs attentes, comme une transaction.
        await Promise.resolve();
        await new Promise((r) => setImmediate(r));
        tenues -= 1;
        tour.rendre();
      }),
    );
    expect(ordre).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // Libre de nouveau : pris sans attendre.
    await tour.prendre();
    tour.rendre();
  });

  it('une requête lancée pendant une transaction attend sa fin et voit ce qu’elle a écrit', async () => {
    const bdd = ouvrirBase(':memory:');
    try {
      await sql`create table t (n integer)`.execute(bdd);
      let lecture: Promise<unknown[]> | undefined;
      let finie = false;
      await bdd.transaction().execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx);
        // Started but not awaited here: the transaction holds the only connection, so waiting for
        // this read inside it would block both forever.
        lecture = sql`select n from t`.execute(bdd).then((r) => {
          finie = true;
          return r.rows;
        });
        // Gives the read a full turn of the event loop, time enough to finish if nothing held it
        // back.
        await new Promise((r) => setImmediate(r));
        expect(finie).toBe(false);
        await sql`insert into t values (2)`.execute(trx);
      });
      expect(await lecture).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      await bdd.destroy();
    }
  });

  it('écrit une limite et un décalage liés en « +? », sans changer ce qu’ils rendent', async () => {
    const bdd = ouvrirBase(':memory:');
    try {
      await sql`create table t (n integer)`.execute(bdd);
      await sql`insert into t values (1), (2), (3), (4), (5)`.execute(bdd);
      // biome-ignore lint/suspicious/noExplicitAny: table de l'essai, hors du schéma
      const page = (bdd as any).selectFrom('t').select('n').orderBy('n').limit(2).offset(1);
      // Bound values 2 and 1 stay as parameters; skipping one row and then taking two gives 2 and
      // 3.
      expect(page.compile().sql).toMatch(/limit \+\? offset \+\?$/);
      expect(await page.execute()).toEqual([{ n: 2 }, { n: 3 }]);
    } finally {
      await bdd.destroy();
    }
  });
});
