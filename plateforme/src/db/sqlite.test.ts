import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Generated, Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avecCacheRequetes } from './cache_requetes.ts';
import { nomCodeSqlite } from './codes_sqlite.ts';
import { type ConnexionSqlite, ouvrirSqlite, piloteSqlite } from './sqlite.ts';

interface Essai {
  parents: { id: Generated<number>; nom: string };
  enfants: { id: Generated<number>; parent_id: number; nom: string; age: number | null };
  valeurs: {
    id: Generated<number>;
    texte: string | null;
    entier: number | null;
    reel: number | null;
    octets: Buffer | null;
  };
  termes: { cle: string };
}

let dossier: string;
let bdd: Kysely<Essai>;

beforeEach(async () => {
  dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-sqlite-'));
  bdd = new Kysely<Essai>({
    dialect: new SqliteDialect({ database: ouvrirSqlite(path.join(dossier, 'essai.sqlite3')) }),
  });
  await sql`create table parents (id integer primary key, nom text not null unique)`.execute(bdd);
  await sql`create table enfants (id integer primary key, parent_id integer not null references parents (id),
    nom text not null, age integer check (age >= 0))`.execute(bdd);
  await sql`create table valeurs (id integer primary key, texte text, entier integer, reel real, octets blob)`.execute(
    bdd,
  );
});
afterEach(async () => {
  await bdd.destroy();
  fs.rmSync(dossier, { recursive: true, force: true });
});

const [majeure, mineure] = process.versions.node.split('.').map(Number);

describe('liaison SQLite', () => {
  it('prend node:sqlite là où Node le fournit entier, better-sqlite3 12 sur Node 20', () => {
    // Sous Node 24, better-sqlite3 12 fait avorter le processus : s'y rabattre en silence serait la panne.
    const nodeSqlite = majeure >= 24 || (majeure === 22 && mineure >= 16);
    expect(piloteSqlite()).toBe(nodeSqlite ? 'node:sqlite' : 'better-sqlite3');
  });

  it.each([
    ['journal_mode', 'wal'],
    ['busy_timeout', 5000],
    ['foreign_keys', 1],
  ])('règle %s à %s sur un fichier', async (reglage, attendu) => {
    const { rows } = await sql<Record<string, unknown>>`pragma ${sql.raw(reglage)}`.execute(bdd);
    expect(Object.values(rows[0])).toEqual([attendu]);
  });

  it('ouvre en lecture seule sans toucher au journal et refuse l’écriture', async () => {
    await bdd.insertInto('parents').values({ nom: 'Adé' }).execute();
    const lecture = ouvrirSqlite(path.join(dossier, 'essai.sqlite3'), { lectureSeule: true });
    try {
      expect(lecture.prepare('select nom from parents').all([])).toEqual([{ nom: 'Adé' }]);
      expect(() => lecture.prepare("insert into parents (nom) values ('Bola')").run([])).toThrow(
        expect.objectContaining({ code: 'SQLITE_READONLY' }),
      );
    } finally {
      lecture.close();
    }
  });

  it('a FTS5 et son découpage en trigrammes, insensible à la casse', async () => {
    await sql`create virtual table termes using fts5(cle, tokenize = 'trigram')`.execute(bdd);
    await bdd
      .insertInto('termes')
      .values([{ cle: 'ordinateur portable' }, { cle: 'telephone' }, { cle: 'ẹ̀rọ ayelujara' }])
      .execute();
    const chercher = async (motif: string) =>
      (await sql<{ cle: string }>`select cle from termes where termes match ${motif}`.execute(bdd)).rows.map(
        (r) => r.cle,
      );
    expect(await chercher('dinat')).toEqual(['ordinateur portable']);
    expect(await chercher('PHON')).toEqual(['telephone']);
    expect(await chercher('"rọ ay"')).toEqual(['ẹ̀rọ ayelujara']);
  });

  it('rend des lignes ordinaires : objets simples, entiers en nombres, BLOB en Buffer, booléens liés 0/1', async () => {
    await bdd
      .insertInto('valeurs')
      .values({ texte: 'ṣé', entier: 42, reel: 1.5, octets: Buffer.from([1, 2, 3]) })
      .execute();
    await sql`insert into valeurs (entier, reel) values (${true}, ${false})`.execute(bdd);
    const lignes = await bdd
      .selectFrom('valeurs')
      .select(['texte', 'entier', 'reel', 'octets'])
      .orderBy('id')
      .execute();
    expect(lignes).toStrictEqual([
      { texte: 'ṣé', entier: 42, reel: 1.5, octets: Buffer.from([1, 2, 3]) },
      { texte: null, entier: 1, reel: 0, octets: null },
    ]);
    expect(Object.getPrototypeOf(lignes[0])).toBe(Object.prototype);
    expect(Buffer.isBuffer(lignes[0].octets)).toBe(true);
  });

  it.each([
    ['unicité', "insert into parents (nom) values ('Adé')", 'SQLITE_CONSTRAINT_UNIQUE'],
    ['clé primaire', "insert into parents (id, nom) values (1, 'Bola')", 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    [
      'clé étrangère',
      "insert into enfants (parent_id, nom) values (99, 'Kemi')",
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ],
    ['non nul', 'insert into enfants (parent_id, nom) values (1, null)', 'SQLITE_CONSTRAINT_NOTNULL'],
    [
      'contrôle',
      "insert into enfants (parent_id, nom, age) values (1, 'Kemi', -1)",
      'SQLITE_CONSTRAINT_CHECK',
    ],
    ['syntaxe', 'insert dans parents', 'SQLITE_ERROR'],
  ])('nomme l’erreur de %s comme better-sqlite3', async (_cas, requete, code) => {
    await bdd.insertInto('parents').values({ nom: 'Adé' }).execute();
    await expect(sql.raw(requete).execute(bdd)).rejects.toMatchObject({ code });
  });

  it('garde une transaction Kysely entière ou rien', async () => {
    await bdd.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('parents')
        .values({ nom: 'Adé' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('enfants').values({ parent_id: id, nom: 'Kemi', age: 3 }).execute();
    });
    await expect(
      bdd.transaction().execute(async (trx) => {
        await trx.insertInto('parents').values({ nom: 'Bola' }).execute();
        await trx.insertInto('parents').values({ nom: 'Adé' }).execute();
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await bdd.selectFrom('parents').select('nom').execute()).toEqual([{ nom: 'Adé' }]);
    const { numUpdatedRows } = await bdd.updateTable('enfants').set({ age: 4 }).executeTakeFirstOrThrow();
    expect(numUpdatedRows).toBe(1n);
  });

  it('lit un flux jusqu’au bout, et encore après un flux lâché en route', async () => {
    await bdd
      .insertInto('parents')
      .values(['A', 'B', 'C'].map((nom) => ({ nom })))
      .execute();
    const requete = bdd.selectFrom('parents').select('nom').orderBy('nom');
    for await (const ligne of requete.stream()) {
      expect(ligne.nom).toBe('A');
      break;
    }
    const noms: string[] = [];
    for await (const ligne of requete.stream()) noms.push(ligne.nom);
    expect(noms).toEqual(['A', 'B', 'C']);
    expect(await requete.execute()).toHaveLength(3);
  });
});

describe('cache des requêtes préparées', () => {
  function connexionComptee() {
    const preparees: string[] = [];
    const connexion: ConnexionSqlite = {
      pilote: 'node:sqlite',
      inTransaction: false,
      prepare(texte) {
        preparees.push(texte);
        return {
          reader: true,
          all: () => [],
          run: () => ({ changes: 0, lastInsertRowid: 0 }),
          iterate: () => [][Symbol.iterator](),
        };
      },
      exec: () => {},
      close: () => {},
    };
    return { preparees, connexion };
  }

  it('prépare un texte SQL une fois, oublie le moins récemment servi au-delà de sa taille', () => {
    const { preparees, connexion } = connexionComptee();
    const cache = avecCacheRequetes(connexion, 2);
    for (const texte of ['a', 'b', 'a', 'c', 'a', 'b']) cache.prepare(texte).all([]);
    // « b » est oublié à l'arrivée de « c » (« a » venait de servir), puis revient préparé à neuf.
    expect(preparees).toEqual(['a', 'b', 'c', 'b']);
  });

  it('donne à chaque flux sa propre requête', () => {
    const { preparees, connexion } = connexionComptee();
    const cache = avecCacheRequetes(connexion);
    cache.prepare('a').iterate([]);
    cache.prepare('a').iterate([]);
    expect(preparees).toEqual(['a', 'a', 'a']);
  });
});

describe('nomCodeSqlite', () => {
  it.each([
    [19, 'SQLITE_CONSTRAINT'],
    [2067, 'SQLITE_CONSTRAINT_UNIQUE'],
    [1555, 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    [5, 'SQLITE_BUSY'],
    [773, 'SQLITE_BUSY_TIMEOUT'],
    [8, 'SQLITE_READONLY'],
    [3338, 'SQLITE_IOERR'],
  ])('%i → %s', (code, nom) => {
    expect(nomCodeSqlite(code)).toBe(nom);
  });
});
