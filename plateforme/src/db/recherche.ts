import { type Kysely, sql } from 'kysely';
import { estPostgres } from './dialecte.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations comprises
type Toute = Kysely<any>;

/**
 * L'index à trigrammes sur la clé pliée du glossaire : FTS5 (tenu par déclencheurs) sous SQLite,
 * `pg_trgm` (un index GIN, tenu par la base) sous PostgreSQL.
 */
export async function creerIndexTrigrammes(bdd: Toute) {
  if (estPostgres(bdd)) {
    await sql`create extension if not exists pg_trgm`.execute(bdd);
    await sql`create index termes_glossaire_trigrammes on termes_glossaire
      using gin (cle_recherche gin_trgm_ops)`.execute(bdd);
    return;
  }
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
}

/**
 * Après un import. SQLite : fond les segments de l'index FTS5 en un seul (chaque lot en laisse un, et une
 * recherche lit chaque segment pour chacun de ses trigrammes). PostgreSQL : l'index GIN range d'abord les
 * termes ajoutés dans sa liste d'attente, que chaque recherche relit en entier jusqu'à ce que l'autovacuum
 * la vide (un `analyze` lancé à la main ne la vide pas) : on la verse tout de suite dans l'index. Et sans
 * statistiques à jour sur les termes importés, PostgreSQL peut parcourir toute la table pour une page (des
 * secondes à 100 000 termes) : `analyze` les refait aussitôt.
 */
export async function entretenirApresImport(bdd: Toute) {
  if (estPostgres(bdd)) {
    // Seul le propriétaire de l'index peut la vider : un import lancé sous un autre rôle, déjà validé, ne
    // doit pas finir en échec pour autant (l'autovacuum la videra).
    await sql`select gin_clean_pending_list('termes_glossaire_trigrammes'::regclass)`
      .execute(bdd)
      .catch((erreur: { code?: string }) => {
        if (erreur.code !== '42501') throw erreur;
      });
    // `vacuum` marque aussi leurs pages « toutes visibles » : la page d'une requête fréquente suit alors
    // la clé primaire des fragments sans relire chaque ligne dans la table (plus de deux fois moins de
    // lectures à 100 000 termes). Hors transaction, comme après chaque import. Il ne marque pas les lignes
    // d'une validation asynchrone (`synchronous_commit = off`) pas encore écrite : on l'attend d'abord.
    await attendreJournalEcrit(bdd);
    await sql`vacuum termes_glossaire, termes_glossaire_courts`.execute(bdd);
    await sql`analyze termes_glossaire, termes_glossaire_courts`.execute(bdd);
    return;
  }
  await sql`insert into termes_glossaire_fts (termes_glossaire_fts) values ('optimize')`.execute(bdd);
}

/** PostgreSQL : attend (au plus une seconde) que le journal soit écrit jusqu'à sa position présente. */
async function attendreJournalEcrit(bdd: Toute) {
  const { rows } = await sql<{ lsn: string }>`select pg_current_wal_insert_lsn()::text as lsn`.execute(bdd);
  const lsn = rows[0]?.lsn;
  for (let essai = 0; lsn && essai < 50; essai += 1) {
    const { rows: ecrit } = await sql<{ ok: boolean }>`
      select pg_current_wal_flush_lsn() >= ${lsn}::pg_lsn as ok`.execute(bdd);
    if (ecrit[0]?.ok) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** La requête en phrase FTS5 : entre guillemets doublés, tout est pris à la lettre. */
export const phraseFts = (pliee: string) => `"${pliee.replaceAll('"', '""')}"`;

/**
 * Au plus `limite` candidats d'une requête pliée de trois caractères ou plus, exactement « contient » :
 * `phrase` est sa `phraseFts`, `like` son motif pour `like … escape '\'`. SQLite : leurs identifiants
 * (`id`), lus dans l'index FTS5 ; la page relit leurs lignes. PostgreSQL : les lignes mêmes, que l'index
 * GIN fait lire de toute façon, avec ce qu'en rend une page. La limite est une constante : la forme reste fixe.
 */
export function candidatsTrigrammes(bdd: Toute, p: { phrase: unknown; like: unknown }, limite: number) {
  return estPostgres(bdd)
    ? sql`select id, terme_fr, terme_velmo, note, cle_tri from termes_glossaire
        where cle_recherche like ${p.like} escape '\\' limit ${sql.lit(limite)}`
    : sql`select rowid as id from termes_glossaire_fts
        where termes_glossaire_fts match ${p.phrase} limit ${sql.lit(limite)}`;
}

/**
 * Une valeur liée dont SQLite ne tire pas son plan : une limite ou un motif `like` lié tel quel
 * (`limit ?`, `like ?`) fait repréparer la requête à chaque exécution, ce que `+?` évite.
 */
export function valeurLiee(bdd: Toute, valeur: unknown) {
  return estPostgres(bdd) ? sql`${valeur}` : sql`+${valeur}`;
}
