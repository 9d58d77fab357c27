/*
 * Builds and fills a side table that maps each one- or two-character fragment of a glossary key to
 * its term, then leaves database triggers to keep it in step with termes_glossaire. After the
 * shared table is created, control splits by dialect: PostgreSQL gets one fragment function used
 * by both the trigger function and the initial fill, while SQLite gets a permanent table of
 * positions that its triggers join against. In both branches the fill comes last, once the
 * fragment source exists.
 */
import { type Kysely, sql } from 'kysely';
import { estPostgres } from './dialecte.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations comprises
type Toute = Kysely<any>;

/** Positions dans une clé : au-delà des 401 caractères d'une clé (deux termes de 200 et un blanc). */
const POSITIONS_MAX = 1000;

/** SQLite : les caractères et paires de caractères sans blanc de `cle` (une expression SQL de la ligne). */
const fragmentsSqlite = (cle: string) => `
  select substr(${cle}, n, 1) as ngramme from positions_glossaire
    where n <= length(${cle}) and substr(${cle}, n, 1) <> ' '
  union
  select substr(${cle}, n, 2) from positions_glossaire
    where n < length(${cle}) and instr(substr(${cle}, n, 2), ' ') = 0`;

/**
 * La table `termes_glossaire_courts` (chaque caractère et chaque paire de caractères sans blanc de
 * `cle_recherche`, avec l'ordre alphabétique du terme), tenue par déclencheurs et remplie pour les termes
 * déjà là. SQLite ne permet pas de requête récursive dans un déclencheur : une table de positions.
 */
export async function creerFragmentsCourts(bdd: Toute) {
  const postgres = estPostgres(bdd);
  // The key starts with ngramme and continues in alphabetical order, so the entries of one
  // fragment can be read already sorted. Ending on terme_id lets two terms with identical text
  // coexist. Under SQLite, "without rowid" stores the rows directly in that key's tree.
  await sql`create table termes_glossaire_courts (
    ngramme text not null, cle_tri text not null, terme_fr text not null,
    terme_id ${sql.raw(postgres ? 'bigint' : 'integer')} not null,
    primary key (ngramme, cle_tri, terme_fr, terme_id))${sql.raw(postgres ? '' : ' without rowid')}`.execute(
    bdd,
  );
  if (postgres) {
    // For the key 'ab a' this returns a, b and ab: the pairs 'b ' and ' a' contain a blank and are
    // dropped. The union removes the second a, which would otherwise violate the primary key. A
    // one-character key gives an empty series, hence no pair.
    await sql`create function termes_glossaire_fragments(cle text) returns setof text
      language sql immutable as $corps$
        select substr(cle, n, 1) from generate_series(1, length(cle)) n where substr(cle, n, 1) <> ' '
        union
        select substr(cle, n, 2) from generate_series(1, length(cle) - 1) n
          where strpos(substr(cle, n, 2), ' ') = 0
      $corps$`.execute(bdd);
    // An update runs both blocks, and the delete must come first: fragments shared by the old and
    // new keys would collide on the primary key if cle_tri and terme_fr had not changed.
    await sql`create function termes_glossaire_courts_tenir() returns trigger language plpgsql as $corps$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          delete from termes_glossaire_courts
            where ngramme in (select termes_glossaire_fragments(old.cle_recherche))
              and cle_tri = old.cle_tri and terme_fr = old.terme_fr and terme_id = old.id;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into termes_glossaire_courts (ngramme, cle_tri, terme_fr, terme_id)
            select f, new.cle_tri, new.terme_fr, new.id from termes_glossaire_fragments(new.cle_recherche) f;
        end if;
        return null;
      end $corps$`.execute(bdd);
    await sql`create trigger termes_glossaire_courts_ajout_retrait after insert or delete on termes_glossaire
      for each row execute function termes_glossaire_courts_tenir()`.execute(bdd);
    await sql`create trigger termes_glossaire_courts_changement
      after update of cle_recherche, cle_tri, terme_fr on termes_glossaire
      for each row execute function termes_glossaire_courts_tenir()`.execute(bdd);
    await sql`insert into termes_glossaire_courts (ngramme, cle_tri, terme_fr, terme_id)
      select f, t.cle_tri, t.terme_fr, t.id
      from termes_glossaire t, termes_glossaire_fragments(t.cle_recherche) f`.execute(bdd);
    return;
  }
  await sql`create table positions_glossaire (n integer primary key)`.execute(bdd);
  // The positions 1 to 1000 travel as a single JSON parameter. The triggers read this table at
  // every write, so it must stay filled.
  await sql`insert into positions_glossaire (n)
    select value from json_each(${JSON.stringify(Array.from({ length: POSITIONS_MAX }, (_, i) => i + 1))})`.execute(
    bdd,
  );
  const ajout = (t: string) => `
    insert into termes_glossaire_courts (ngramme, cle_tri, terme_fr, terme_id)
      select ngramme, ${t}.cle_tri, ${t}.terme_fr, ${t}.id from (${fragmentsSqlite(`${t}.cle_recherche`)})`;
  const retrait = `
    delete from termes_glossaire_courts where ngramme in (${fragmentsSqlite('old.cle_recherche')})
      and cle_tri = old.cle_tri and terme_fr = old.terme_fr and terme_id = old.id`;
  // The body is raw text because SQLite accepts no bound parameters inside a trigger.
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
  // The union compares whole rows, terme_id included, so 'aa' yields a once per term, yet two
  // terms sharing a fragment each keep their row.
  await sql`insert into termes_glossaire_courts (ngramme, cle_tri, terme_fr, terme_id)
    select substr(t.cle_recherche, p.n, 1), t.cle_tri, t.terme_fr, t.id
      from termes_glossaire t join positions_glossaire p on p.n <= length(t.cle_recherche)
      where substr(t.cle_recherche, p.n, 1) <> ' '
    union
    select substr(t.cle_recherche, p.n, 2), t.cle_tri, t.terme_fr, t.id
      from termes_glossaire t join positions_glossaire p on p.n < length(t.cle_recherche)
      where instr(substr(t.cle_recherche, p.n, 2), ' ') = 0`.execute(bdd);
}
