import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

export const migrationGlossaire: Migration = {
  async up(bdd: Kysely<unknown>) {
    await bdd.schema
      .createTable('termes_glossaire')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('terme_fr', 'text', (c) => c.notNull())
      .addColumn('terme_velmo', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('cle_recherche', 'text', (c) => c.notNull())
      .addColumn('cle_tri', 'text', (c) => c.notNull())
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      // Réimporter un fichier met à jour ses termes au lieu de les doubler.
      .addUniqueConstraint('termes_glossaire_terme', ['terme_fr', 'terme_velmo'])
      .execute();
    await bdd.schema
      .createIndex('termes_glossaire_cle')
      .on('termes_glossaire')
      .column('cle_recherche')
      .execute();
    await bdd.schema
      .createIndex('termes_glossaire_tri')
      .on('termes_glossaire')
      .columns(['cle_tri', 'id'])
      .execute();
  },
};

/**
 * La recherche lit des index : FTS5 à trigrammes sur la clé pliée (sous-chaîne, tons et casse ignorés),
 * tenu par déclencheurs, et un index couvrant dans l'ordre alphabétique pour les recherches courtes ou
 * très fréquentes.
 */
export async function echelleGlossaire(bdd: Kysely<unknown>) {
  await sql`create virtual table termes_glossaire_fts using fts5(
    cle_recherche, content='termes_glossaire', content_rowid='id', tokenize='trigram')`.execute(bdd);
  await sql`create trigger termes_glossaire_fts_ajout after insert on termes_glossaire begin
    insert into termes_glossaire_fts (rowid, cle_recherche) values (new.id, new.cle_recherche);
  end`.execute(bdd);
  await sql`create trigger termes_glossaire_fts_retrait after delete on termes_glossaire begin
    insert into termes_glossaire_fts (termes_glossaire_fts, rowid, cle_recherche)
      values ('delete', old.id, old.cle_recherche);
  end`.execute(bdd);
  await sql`create trigger termes_glossaire_fts_changement after update of cle_recherche on termes_glossaire begin
    insert into termes_glossaire_fts (termes_glossaire_fts, rowid, cle_recherche)
      values ('delete', old.id, old.cle_recherche);
    insert into termes_glossaire_fts (rowid, cle_recherche) values (new.id, new.cle_recherche);
  end`.execute(bdd);
  await sql`insert into termes_glossaire_fts (termes_glossaire_fts) values ('rebuild')`.execute(bdd);
  await sql`drop index termes_glossaire_cle`.execute(bdd);
  await sql`drop index termes_glossaire_tri`.execute(bdd);
  await sql`create index termes_glossaire_ordre on termes_glossaire (cle_tri, terme_fr, id, cle_recherche)`.execute(
    bdd,
  );
}

/** Positions dans une clé : au-delà des 401 caractères d'une clé (deux termes de 200 et un blanc). */
const POSITIONS_MAX = 1000;

/** Les caractères et paires de caractères sans blanc de `cle` (une expression SQL de la ligne). */
const fragmentsDe = (cle: string) => `
  select substr(${cle}, n, 1) as ngramme from positions_glossaire
    where n <= length(${cle}) and substr(${cle}, n, 1) <> ' '
  union
  select substr(${cle}, n, 2) from positions_glossaire
    where n < length(${cle}) and instr(substr(${cle}, n, 2), ' ') = 0`;

/**
 * Les recherches d'un ou deux caractères, que l'index à trigrammes ne sert pas : chaque caractère et
 * chaque paire de caractères de la clé pliée, rangés dans l'ordre alphabétique des termes. Une page se lit
 * alors dans l'index, quelle que soit la taille du glossaire. Tenu par déclencheurs, comme l'index
 * plein texte (SQLite ne permet pas de requête récursive dans un déclencheur : une table de positions).
 */
export const migrationGlossaireCourt: Migration = {
  async up(bdd: Kysely<unknown>) {
    await sql`create table positions_glossaire (n integer primary key)`.execute(bdd);
    await sql`insert into positions_glossaire (n)
      select value from json_each(${JSON.stringify(Array.from({ length: POSITIONS_MAX }, (_, i) => i + 1))})`.execute(
      bdd,
    );
    await sql`create table termes_glossaire_courts (
      ngramme text not null, cle_tri text not null, terme_fr text not null, terme_id integer not null,
      primary key (ngramme, cle_tri, terme_fr, terme_id)) without rowid`.execute(bdd);
    const ajout = (t: string) => `
      insert into termes_glossaire_courts (ngramme, cle_tri, terme_fr, terme_id)
        select ngramme, ${t}.cle_tri, ${t}.terme_fr, ${t}.id from (${fragmentsDe(`${t}.cle_recherche`)})`;
    const retrait = `
      delete from termes_glossaire_courts where ngramme in (${fragmentsDe('old.cle_recherche')})
        and cle_tri = old.cle_tri and terme_fr = old.terme_fr and terme_id = old.id`;
    await sql
      .raw(`create trigger termes_glossaire_courts_ajout after insert on termes_glossaire begin
      ${ajout('new')}; end`)
      .execute(bdd);
    await sql
      .raw(`create trigger termes_glossaire_courts_retrait after delete on termes_glossaire begin
      ${retrait}; end`)
      .execute(bdd);
    await sql
      .raw(`create trigger termes_glossaire_courts_changement
      after update of cle_recherche, cle_tri, terme_fr on termes_glossaire begin
      ${retrait}; ${ajout('new')}; end`)
      .execute(bdd);
    await sql
      .raw(`insert into termes_glossaire_courts (ngramme, cle_tri, terme_fr, terme_id)
      select substr(t.cle_recherche, p.n, 1), t.cle_tri, t.terme_fr, t.id
        from termes_glossaire t join positions_glossaire p on p.n <= length(t.cle_recherche)
        where substr(t.cle_recherche, p.n, 1) <> ' '
      union
      select substr(t.cle_recherche, p.n, 2), t.cle_tri, t.terme_fr, t.id
        from termes_glossaire t join positions_glossaire p on p.n < length(t.cle_recherche)
        where instr(substr(t.cle_recherche, p.n, 2), ' ') = 0`)
      .execute(bdd);
  },
};
