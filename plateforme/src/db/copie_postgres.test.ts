import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ouvrirBaseTest, surPostgres } from '../test/base.ts';
import type { Bdd } from './base.ts';
import { avecClientBrut, copierDans, ouvrirCopie } from './copie_postgres.ts';

describe.skipIf(!surPostgres())('COPY dans une transaction', () => {
  let bdd: Bdd;
  beforeEach(async () => {
    bdd = await ouvrirBaseTest();
    await sql`create table essai_copie (n bigint not null, t text not null)`.execute(bdd);
  });
  afterEach(async () => {
    await bdd.destroy();
  });

  const lignes = () =>
    sql<{ n: number; t: string }>`select n, t from essai_copie order by n`.execute(bdd).then((r) => r.rows);

  it('prête le client de la transaction elle-même', async () => {
    const [viaKysely, viaClient] = await bdd.transaction().execute(async (trx) => {
      const { rows } = await sql<{ x: string }>`select txid_current()::text as x`.execute(trx);
      const brut = await avecClientBrut(trx, (c) =>
        c.query<{ x: string }>('select txid_current()::text as x'),
      );
      return [rows[0]?.x, brut.rows[0]?.x];
    });
    expect(viaClient).toBe(viaKysely);
  });

  it('copie telles quelles les valeurs que le format texte doit échapper', async () => {
    const textes = [
      'a\\b',
      'tab\tici',
      'deux\nlignes',
      'retour\rchariot',
      '\\N',
      '',
      '"guillemets", virgule',
      'ẹ̀ṣọ́',
    ];
    const n = await bdd.transaction().execute((trx) =>
      copierDans(
        trx,
        'essai_copie',
        ['n', 't'],
        textes.map((t, i) => [i, t]),
      ),
    );
    expect(n).toBe(textes.length);
    expect((await lignes()).map((l) => l.t)).toEqual(textes);
  });

  it('une copie annulée avec sa transaction ; une copie refusée rejette en nommant la faute', async () => {
    await expect(
      bdd.transaction().execute(async (trx) => {
        await copierDans(trx, 'essai_copie', ['n', 't'], [[1, 'un']]);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    expect(await lignes()).toEqual([]);

    await expect(
      bdd.transaction().execute((trx) =>
        copierDans(
          trx,
          'essai_copie',
          ['n', 't'],
          [
            [2, 'deux'],
            ['x', 'trois'],
          ],
        ),
      ),
    ).rejects.toThrow(/bigint/);
    expect(await lignes()).toEqual([]);
    // La connexion resservie au pool reste utilisable.
    await bdd.transaction().execute((trx) => copierDans(trx, 'essai_copie', ['n', 't'], [[3, 'trois']]));
    expect(await lignes()).toEqual([{ n: 3, t: 'trois' }]);
  });

  it('une copie tenue ouverte reçoit ses lots dans l’ordre, au-delà de ce que la connexion tamponne', async () => {
    // 4 Mo en vingt lots : la contre-pression de la connexion joue plusieurs fois.
    const long = 'ẹ'.repeat(100);
    const n = await bdd.transaction().execute(async (trx) => {
      const copie = ouvrirCopie(trx, 'essai_copie', ['n', 't']);
      for (let lot = 0; lot < 20; lot += 1)
        await copie.ecrire(Array.from({ length: 1000 }, (_, i) => [lot * 1000 + i, `${long}\t${i}`]));
      return copie.fin();
    });
    expect(n).toBe(20_000);
    const rows = await lignes();
    expect(rows).toHaveLength(20_000);
    expect(rows.every((l, i) => Number(l.n) === i && l.t === `${long}\t${i % 1000}`)).toBe(true);
  });

  it.each([
    ['refusée en cours de route', true],
    ['abandonnée', false],
  ])('une copie ouverte %s : rien ne reste, la connexion resservie est utilisable', async (_, refusee) => {
    const erreur = await bdd
      .transaction()
      .execute(async (trx) => {
        const copie = ouvrirCopie(trx, 'essai_copie', ['n', 't']);
        try {
          await copie.ecrire([[1, 'un']]);
          await copie.ecrire(refusee ? [['x', 'deux']] : [[2, 'deux']]);
          if (!refusee) throw new Error('abandon');
          // La faute arrive du serveur au plus tard à la fin de la copie.
          for (let i = 0; i < 50; i += 1) await copie.ecrire([[3 + i, 'suite']]);
          await copie.fin();
        } catch (e) {
          await copie.abandonner();
          throw e;
        }
      })
      .catch((e: unknown) => e);
    expect(String(erreur)).toMatch(refusee ? /bigint/ : /abandon/);
    expect(await lignes()).toEqual([]);
    await bdd.transaction().execute((trx) => copierDans(trx, 'essai_copie', ['n', 't'], [[3, 'trois']]));
    expect(await lignes()).toEqual([{ n: 3, t: 'trois' }]);
  });
});
