// Le passage d'une base SQLite à PostgreSQL : les deux bases sont mises au même schéma par les
// migrations, puis chaque table est copiée par lots, dans l'ordre de ses clés étrangères, en une seule
// transaction côté PostgreSQL (un échec ne laisse rien). Ce module lit les catalogues des deux bases :
// c'est le seul endroit de la plateforme qui parle aux deux à la fois.
import fs from 'node:fs';
import path from 'node:path';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Config } from '../config.ts';
import { type Bdd, ouvrirBase } from '../db/base.ts';
import { estPostgres } from '../db/dialecte.ts';
import { estUrlPostgres } from '../db/postgres.ts';
import { migrer } from '../migrations.ts';
import { lireArguments } from './arguments.ts';
import { type CommandeAdmin, ErreurAdmin } from './commandes.ts';

// biome-ignore lint/suspicious/noExplicitAny: les tables sont lues dans les catalogues, pas dans le type Base
type Toute = Kysely<any>;

/** Les tables du migrateur : la cible a déjà les siennes, écrites par ses propres migrations. */
const TABLES_MIGRATEUR = new Set(['kysely_migration', 'kysely_migration_lock']);
/** PostgreSQL accepte au plus 65 535 paramètres par requête ; on reste loin en dessous. */
const PARAMETRES_PAR_LOT = 30_000;
const LIGNES_PAR_LOT = 1000;

export interface BilanTable {
  table: string;
  source: number;
  cible: number;
}

interface TableCible {
  nom: string;
  /** Colonnes écrites (les colonnes calculées par la base ne le sont pas). */
  colonnes: string[];
  /** Colonnes d'identité, dont la séquence est avancée après la copie. */
  identites: string[];
}

/** L'URL sans son mot de passe, pour l'affichage. */
export function urlAffichable(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.href;
  } catch {
    return 'postgres://…';
  }
}

async function tablesCible(cible: Toute): Promise<TableCible[]> {
  const { rows } = await sql<{
    table_name: string;
    column_name: string;
    is_generated: string;
    is_identity: string;
  }>`select c.table_name, c.column_name, c.is_generated, c.is_identity
      from information_schema.columns c
      join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
      order by c.table_name, c.ordinal_position`.execute(cible);
  const tables = new Map<string, TableCible>();
  for (const r of rows) {
    if (TABLES_MIGRATEUR.has(r.table_name)) continue;
    const t = tables.get(r.table_name) ?? { nom: r.table_name, colonnes: [], identites: [] };
    tables.set(r.table_name, t);
    if (r.is_generated !== 'NEVER') continue;
    t.colonnes.push(r.column_name);
    if (r.is_identity === 'YES') t.identites.push(r.column_name);
  }
  return [...tables.values()];
}

/** Les tables dans un ordre où chacune vient après celles qu'elle référence. */
async function ordonner(cible: Toute, tables: TableCible[]): Promise<TableCible[]> {
  const { rows } = await sql<{ enfant: string; parent: string }>`
    select distinct e.relname as enfant, p.relname as parent
      from pg_constraint k
      join pg_class e on e.oid = k.conrelid
      join pg_class p on p.oid = k.confrelid
      join pg_namespace n on n.oid = e.relnamespace
      where k.contype = 'f' and n.nspname = current_schema()`.execute(cible);
  const parents = new Map(tables.map((t) => [t.nom, new Set<string>()]));
  for (const { enfant, parent } of rows) if (enfant !== parent) parents.get(enfant)?.add(parent);
  const ordre: TableCible[] = [];
  const restantes = [...tables].sort((a, b) => a.nom.localeCompare(b.nom));
  while (restantes.length > 0) {
    const i = restantes.findIndex((t) => [...(parents.get(t.nom) ?? [])].every((p) => !parents.has(p)));
    if (i === -1)
      throw new ErreurAdmin(`Clés étrangères circulaires : ${restantes.map((t) => t.nom).join(', ')}.`);
    const [prete] = restantes.splice(i, 1);
    ordre.push(prete);
    parents.delete(prete.nom);
  }
  return ordre;
}

async function colonnesSource(source: Toute, table: string): Promise<Set<string> | null> {
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(source);
  return rows.length > 0 ? new Set(rows.map((r) => r.name)) : null;
}

async function compter(bdd: Toute, table: string): Promise<number> {
  const { rows } = await sql<{
    n: number | bigint | string;
  }>`select count(*) as n from ${sql.table(table)}`.execute(bdd);
  return Number(rows[0].n);
}

/** Le dernier identifiant jamais donné par SQLite (lignes supprimées comprises), ou 0. */
async function derniereSequence(source: Toute, table: string): Promise<number> {
  const existe = await sql`select 1 from sqlite_master where name = 'sqlite_sequence'`.execute(source);
  if (existe.rows.length === 0) return 0;
  const { rows } = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(
    source,
  );
  return Number(rows[0]?.seq ?? 0);
}

/** Les valeurs telles que pg les attend : un blob de SQLite devient un Buffer (bytea). */
function versPostgres(ligne: Record<string, unknown>, colonnes: string[]): Record<string, unknown> {
  const sortie: Record<string, unknown> = {};
  for (const c of colonnes) {
    const v = ligne[c];
    sortie[c] = v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v;
  }
  return sortie;
}

/**
 * La clé qui ordonne les lots : `rowid`, ou la clé primaire d'une table `without rowid` (qui n'en a pas).
 */
async function cleDeLecture(source: Toute, table: string): Promise<string[]> {
  const avecRowid = await sql`select rowid from ${sql.table(table)} limit 0`.execute(source).then(
    () => true,
    () => false,
  );
  if (avecRowid) return ['rowid'];
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table})
      where pk > 0 order by pk`.execute(source);
  return rows.map((r) => r.name);
}

/** Copie une table par lots, dans l'ordre de sa clé ; rend le nombre de lignes écrites. */
async function copierTable(
  lecture: Toute,
  ecriture: Toute,
  table: string,
  colonnes: string[],
): Promise<number> {
  const taille = Math.max(1, Math.min(LIGNES_PAR_LOT, Math.floor(PARAMETRES_PAR_LOT / colonnes.length)));
  const refs = sql.join(colonnes.map((c) => sql.ref(c)));
  const cle = await cleDeLecture(lecture, table);
  const rangs = sql.join(cle.map((c, i) => sql`${sql.ref(c)} as ${sql.ref(`velmo_rang_${i}`)}`));
  const tuple = sql.join(cle.map((c) => sql.ref(c)));
  let apres: unknown[] | null = null;
  let total = 0;
  for (;;) {
    // Par la clé : chaque lot lit un index, jamais ce qui a déjà été copié.
    const suite: RawBuilder<unknown> = apres === null ? sql`` : sql`where (${tuple}) > (${sql.join(apres)})`;
    const { rows }: { rows: Record<string, unknown>[] } = await sql<Record<string, unknown>>`
      select ${rangs}, ${refs} from ${sql.table(table)} ${suite}
        order by ${tuple} limit ${taille}`.execute(lecture);
    if (rows.length === 0) return total;
    await ecriture
      .insertInto(table)
      .values(rows.map((r) => versPostgres(r, colonnes)))
      .execute();
    total += rows.length;
    const derniere: Record<string, unknown> = rows[rows.length - 1];
    apres = cle.map((_c, i) => derniere[`velmo_rang_${i}`]);
  }
}

/**
 * Copie toute la base `source` (SQLite) dans `cible` (PostgreSQL, sans aucune ligne), puis compare le
 * nombre de lignes de chaque table. Rend ces comptes ; lève une `ErreurAdmin` (rien n'est écrit) sinon.
 */
export async function copierVersPostgres(
  source: Bdd,
  cible: Bdd,
  sortie: (ligne: string) => void,
): Promise<BilanTable[]> {
  if (estPostgres(source)) throw new ErreurAdmin('La base source doit être une base SQLite.');
  if (!estPostgres(cible)) throw new ErreurAdmin('La base cible doit être une base PostgreSQL.');
  await migrer(source);
  await migrer(cible);
  const tables = await ordonner(cible, await tablesCible(cible));
  for (const t of tables) {
    const ligne = await sql`select 1 from ${sql.table(t.nom)} limit 1`.execute(cible);
    if (ligne.rows.length > 0) {
      throw new ErreurAdmin(
        `La base PostgreSQL n’est pas vide (table « ${t.nom} ») : copiez vers une base neuve, que la plateforme n’a pas encore utilisée.`,
      );
    }
  }

  // Une lecture cohérente de bout en bout (une transaction SQLite), une écriture tout ou rien.
  return source.transaction().execute((lecture) =>
    cible.transaction().execute(async (ecriture) => {
      const bilan: BilanTable[] = [];
      for (const t of tables) {
        const presentes = await colonnesSource(lecture, t.nom);
        if (!presentes) {
          sortie(`  ${t.nom} : absente de la base SQLite, laissée vide`);
          bilan.push({ table: t.nom, source: 0, cible: await compter(ecriture, t.nom) });
          continue;
        }
        const colonnes = t.colonnes.filter((c) => presentes.has(c));
        // Les comptes tenus par déclencheurs sont copiés tels quels : les déclencheurs ne doivent pas
        // les compter une seconde fois (les contraintes, elles, restent vérifiées).
        await sql`alter table ${sql.table(t.nom)} disable trigger user`.execute(ecriture);
        const n = await copierTable(lecture, ecriture, t.nom, colonnes);
        await sql`alter table ${sql.table(t.nom)} enable trigger user`.execute(ecriture);
        for (const colonne of t.identites) {
          const dernier = await derniereSequence(lecture, t.nom);
          await sql`select setval(pg_get_serial_sequence(${t.nom}, ${colonne}),
              greatest(coalesce(max(${sql.ref(colonne)}), 0), ${dernier}) + 1, false)
            from ${sql.table(t.nom)}`.execute(ecriture);
        }
        sortie(`  ${t.nom} : ${n} ligne${n > 1 ? 's' : ''}`);
        bilan.push({
          table: t.nom,
          source: await compter(lecture, t.nom),
          cible: await compter(ecriture, t.nom),
        });
      }
      const ecarts = bilan.filter((b) => b.source !== b.cible);
      if (ecarts.length > 0) {
        throw new ErreurAdmin(
          `Comptes différents, rien n’est copié : ${ecarts.map((e) => `${e.table} (${e.source} ≠ ${e.cible})`).join(', ')}.`,
        );
      }
      return bilan;
    }),
  );
}

const USAGE = 'copier-vers-postgres <postgres://…> [--depuis <fichier.sqlite3>]';

export const commandeCopie: CommandeAdmin = {
  nom: 'copier-vers-postgres',
  aide: `${USAGE} — copie la base SQLite (celle du dossier de données par défaut) dans une base PostgreSQL neuve, puis compare les lignes de chaque table`,
  async executer(bdd, args, sortie, config?: Config) {
    const { options, positionnels } = lireArguments(args, ['depuis']);
    if (positionnels.length !== 1 || !estUrlPostgres(positionnels[0]))
      throw new ErreurAdmin(`Usage : ${USAGE}`);
    const url = positionnels[0];
    // La base ouverte par la ligne de commande sert de source quand c'est la base SQLite de la plateforme.
    let source = bdd;
    let ouverte: Bdd | null = null;
    if (options.depuis !== undefined || estPostgres(bdd)) {
      const fichier = path.resolve(
        options.depuis ?? path.join(config?.donnees ?? 'donnees', 'velmo.sqlite3'),
      );
      if (!fs.existsSync(fichier)) throw new ErreurAdmin(`Base SQLite introuvable : ${fichier}`);
      ouverte = ouvrirBase(fichier);
      source = ouverte;
    }
    const cible = ouvrirBase(url, 2);
    try {
      sortie(`Copie vers ${urlAffichable(url)} (arrêtez la plateforme pendant la copie) :`);
      const bilan = await copierVersPostgres(source, cible, sortie);
      const largeur = Math.max(...bilan.map((b) => b.table.length));
      sortie('Lignes par table (SQLite = PostgreSQL) :');
      for (const b of bilan) sortie(`  ${b.table.padEnd(largeur)}  ${b.source} = ${b.cible}`);
      const total = bilan.reduce((s, b) => s + b.cible, 0);
      sortie(
        `Copie terminée : ${bilan.length} tables, ${total} lignes. Lancez la plateforme avec DATABASE_URL.`,
      );
    } finally {
      await cible.destroy();
      await ouverte?.destroy();
    }
  },
};
