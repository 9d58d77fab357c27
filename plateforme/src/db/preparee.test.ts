import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ouvrirBaseTest } from '../test/base.ts';
import type { Bdd } from './base.ts';
import { preparee } from './preparee.ts';

let bdd: Bdd;
beforeEach(async () => {
  bdd = await ouvrirBaseTest();
  await sql`create table essai (id integer primary key, nom text not null, n integer not null)`.execute(bdd);
  await sql`insert into essai (id, nom, n) values (1, 'un', 10), (2, 'deux', 20), (3, 'trois', 30), (4, 'quatre', 40)`.execute(
    bdd,
  );
});
afterEach(async () => {
  await bdd.destroy();
});

// biome-ignore lint/suspicious/noExplicitAny: la table de l'essai n'est pas dans le schéma
const essai = (b: any) => b.selectFrom('essai').select(['id', 'nom']);

const auDessus = preparee((b, p: { min: number; taille: number }) =>
  // La constante 2 reste dans la requête ; seuls « min » et « taille » changent d'un appel à l'autre.
  essai(b).where('n', '>', p.min).where('id', '<>', 2).orderBy('id').limit(p.taille),
);

describe('preparee', () => {
  it('rend ce que rend la même requête construite à chaque fois, pour chaque jeu de valeurs', async () => {
    const cas = [
      { min: 0, taille: 10 },
      { min: 15, taille: 1 },
      { min: 25, taille: 10 },
      { min: 100, taille: 5 },
    ];
    for (const valeurs of cas) {
      const attendu = await essai(bdd)
        .where('n', '>', valeurs.min)
        .where('id', '<>', 2)
        .orderBy('id')
        .limit(valeurs.taille)
        .execute();
      expect(await auDessus.lignes(bdd, valeurs)).toEqual(attendu);
    }
    expect(await auDessus.premiere(bdd, { min: 15, taille: 10 })).toEqual({ id: 3, nom: 'trois' });
    expect(await auDessus.premiere(bdd, { min: 100, taille: 10 })).toBeUndefined();
  });

  it('écrit dans une transaction, avec un sql et des valeurs nommées plusieurs fois', async () => {
    const renommer = preparee((b, p: { id: number; nom: string }) =>
      b
        .updateTable('essai')
        .set({ nom: p.nom, n: sql`${p.id} * 100` })
        .where('id', '=', p.id),
    );
    await expect(
      bdd.transaction().execute(async (trx) => {
        await renommer.executer(trx, { id: 1, nom: 'premier' });
        expect(await auDessus.premiere(trx, { min: 0, taille: 1 })).toEqual({ id: 1, nom: 'premier' });
        throw new Error('annulée');
      }),
    ).rejects.toThrow('annulée');
    expect(await auDessus.premiere(bdd, { min: 0, taille: 1 })).toEqual({ id: 1, nom: 'un' });

    const { numAffectedRows } = await renommer.executer(bdd, { id: 3, nom: 'troisième' });
    expect(Number(numAffectedRows)).toBe(1);
    const ligne = await sql<{ nom: string; n: number }>`select nom, n from essai where id = 3`.execute(bdd);
    expect(ligne.rows.map((r) => ({ ...r, n: Number(r.n) }))).toEqual([{ nom: 'troisième', n: 300 }]);
  });

  it('refuse une valeur manquante au lieu de lier undefined', async () => {
    await expect(auDessus.lignes(bdd, { min: 1 } as never)).rejects.toThrow('« taille » manquante');
  });
});
