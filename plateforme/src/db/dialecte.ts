import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Le SQL propre à chaque base vit ici : les domaines appellent ces fonctions nommées.

// biome-ignore lint/suspicious/noExplicitAny: toute base ou transaction, migrations comprises
type Toute = Kysely<any>;

export function estPostgres(bdd: Toute): boolean {
  return bdd.getExecutor().adapter instanceof PostgresAdapter;
}

/** Le type d'un entier 64 bits dans un `create table` écrit à la main. */
export function typeEntier64(bdd: Toute) {
  return sql.raw(estPostgres(bdd) ? 'bigint' : 'integer');
}

/** Le prochain identifiant donné par `table` sera au-delà de `valeur` (identifiants longs des tests). */
export async function avancerIdentifiants(bdd: Toute, table: string, valeur: number) {
  if (estPostgres(bdd)) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${valeur})`.execute(bdd);
  } else {
    await sql`insert into sqlite_sequence (name, seq) values (${table}, ${valeur})`.execute(bdd);
  }
}

/**
 * Une colonne 0/1 calculée par la base à partir de `condition` (SQL sur les colonnes de la ligne) :
 * virtuelle sous SQLite, stockée sous PostgreSQL (qui ne connaît que celles-là).
 */
export async function ajouterIndicateur(bdd: Toute, table: string, colonne: string, condition: string) {
  const forme = estPostgres(bdd)
    ? sql`integer generated always as (case when ${sql.raw(condition)} then 1 else 0 end) stored`
    : sql`integer generated always as (${sql.raw(condition)}) virtual`;
  await sql`alter table ${sql.table(table)} add column ${sql.id(colonne)} ${forme}`.execute(bdd);
}

export interface CibleCompte {
  /** Table qui porte le compte, et sa colonne. */
  table: string;
  colonne: string;
  /** Colonne de la ligne comptée qui désigne `table.id`. */
  lien: string;
  /** Condition pour qu'une ligne compte (`r` vaut `new` ou `old`) ; toutes les lignes sinon. */
  compte?: (r: 'new' | 'old') => string;
}

/**
 * Un compte tenu par déclencheurs dans la transaction qui écrit : chaque ligne de `source` ajoutée,
 * retirée ou changée (colonnes `suivies`) met à jour les colonnes de compte de ses cibles.
 */
export async function tenirCompte(
  bdd: Toute,
  nom: string,
  source: string,
  suivies: string[],
  cibles: CibleCompte[],
) {
  const ajuster = (r: 'new' | 'old', pas: '+ 1' | '- 1') =>
    cibles
      .map(
        (c) => `update ${c.table} set ${c.colonne} = ${c.colonne} ${pas}
          where ${c.compte ? `${c.compte(r)} and ` : ''}id = ${r}.${c.lien};`,
      )
      .join('\n');
  if (estPostgres(bdd)) {
    await sql
      .raw(`create function ${nom}() returns trigger language plpgsql as $corps$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          ${ajuster('old', '- 1')}
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          ${ajuster('new', '+ 1')}
        end if;
        return null;
      end $corps$`)
      .execute(bdd);
    await sql
      .raw(`create trigger ${nom}_ajout_retrait after insert or delete on ${source}
      for each row execute function ${nom}()`)
      .execute(bdd);
    const change = suivies.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
    await sql
      .raw(`create trigger ${nom}_changement after update of ${suivies.join(', ')} on ${source}
      for each row when (${change}) execute function ${nom}()`)
      .execute(bdd);
    return;
  }
  await sql
    .raw(`create trigger ${nom}_ajout after insert on ${source} begin
    ${ajuster('new', '+ 1')}
  end`)
    .execute(bdd);
  await sql
    .raw(`create trigger ${nom}_retrait after delete on ${source} begin
    ${ajuster('old', '- 1')}
  end`)
    .execute(bdd);
  const change = suivies.map((c) => `old.${c} is not new.${c}`).join(' or ');
  await sql
    .raw(`create trigger ${nom}_changement after update of ${suivies.join(', ')} on ${source}
    when ${change} begin
    ${ajuster('old', '- 1')}
    ${ajuster('new', '+ 1')}
  end`)
    .execute(bdd);
}
