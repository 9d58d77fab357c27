import { createRequire } from 'node:module';
import { nomCodeSqlite } from './codes_sqlite.ts';
import type { ConnexionSqlite, OptionsOuverture, RequeteSqlite } from './sqlite_pilote.ts';
import { lierValeurs } from './sqlite_pilote.ts';

// Ce que ce module lit de node:sqlite (les types de Node 20 ne le décrivent pas).
interface StatementSync {
  columns(): unknown[];
  all(...valeurs: unknown[]): Record<string, unknown>[];
  run(...valeurs: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  iterate(...valeurs: unknown[]): IterableIterator<Record<string, unknown>>;
}
interface DatabaseSync {
  readonly isTransaction: boolean;
  prepare(sql: string): StatementSync;
  exec(sql: string): void;
  close(): void;
}
type ConstructeurBase = new (fichier: string, options?: { readOnly?: boolean }) => DatabaseSync;

let constructeur: ConstructeurBase | null | undefined;

/**
 * La classe `DatabaseSync` du Node en cours, ou null s'il n'a pas de node:sqlite utilisable : absent
 * (Node 20), derrière un drapeau (avant 22.13) ou sans `columns()` ni `isTransaction` (avant 22.16).
 */
export function classeNodeSqlite(): ConstructeurBase | null {
  if (constructeur === undefined) constructeur = chargerNodeSqlite();
  return constructeur;
}

function chargerNodeSqlite(): ConstructeurBase | null {
  // Node 22 avertit à chaque chargement que le module est expérimental : c'est un choix fait ici, pas
  // une information pour qui lance la plateforme, et le message remplirait les journaux des tests.
  const emettre = process.emitWarning;
  process.emitWarning = ((avertissement: string | Error, ...reste: never[]) => {
    const texte = typeof avertissement === 'string' ? avertissement : avertissement.message;
    if (!texte.startsWith('SQLite is an experimental feature'))
      emettre.call(process, avertissement, ...reste);
  }) as typeof process.emitWarning;
  try {
    const { DatabaseSync: classe, StatementSync: requete } = createRequire(import.meta.url)('node:sqlite');
    const essai: DatabaseSync = new classe(':memory:');
    const complet =
      typeof essai.isTransaction === 'boolean' && typeof requete.prototype.columns === 'function';
    essai.close();
    return complet ? classe : null;
  } catch {
    // Pas de node:sqlite dans ce Node : better-sqlite3 prendra le relais.
    return null;
  } finally {
    process.emitWarning = emettre;
  }
}

/** Les lignes de node:sqlite sont sans prototype et ses BLOB des Uint8Array : on rend la forme habituelle. */
function ligneOrdinaire(ligne: Record<string, unknown>): Record<string, unknown> {
  const copie: Record<string, unknown> = {};
  for (const cle in ligne) {
    const valeur = ligne[cle];
    copie[cle] =
      valeur instanceof Uint8Array
        ? Buffer.from(valeur.buffer, valeur.byteOffset, valeur.byteLength)
        : valeur;
  }
  return copie;
}

/** Donne aux erreurs de SQLite le nom de leur code (« SQLITE_CONSTRAINT_UNIQUE »), comme better-sqlite3. */
function nommerErreur(erreur: unknown): unknown {
  const e = erreur as { code?: unknown; errcode?: unknown } | null;
  if (e && e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') e.code = nomCodeSqlite(e.errcode);
  return erreur;
}

function executer<T>(action: () => T): T {
  try {
    return action();
  } catch (erreur) {
    throw nommerErreur(erreur);
  }
}

function adapterRequete(requete: StatementSync): RequeteSqlite {
  return {
    reader: requete.columns().length > 0,
    all: (valeurs) => executer(() => requete.all(...lierValeurs(valeurs)).map(ligneOrdinaire)),
    run: (valeurs) => executer(() => requete.run(...lierValeurs(valeurs))),
    *iterate(valeurs) {
      const lignes = executer(() => requete.iterate(...lierValeurs(valeurs)));
      try {
        while (true) {
          const suivante = executer(() => lignes.next());
          if (suivante.done) return;
          yield ligneOrdinaire(suivante.value);
        }
      } finally {
        // Un flux lâché en route libère sa requête tout de suite, pas au ramasse-miettes.
        lignes.return?.();
      }
    },
  };
}

export function ouvrirNodeSqlite(
  Classe: ConstructeurBase,
  fichier: string,
  { lectureSeule = false }: OptionsOuverture,
): ConnexionSqlite {
  const base = executer(() => new Classe(fichier, { readOnly: lectureSeule }));
  return {
    pilote: 'node:sqlite',
    get inTransaction() {
      return base.isTransaction;
    },
    prepare: (sql) => adapterRequete(executer(() => base.prepare(sql))),
    exec: (sql) => executer(() => base.exec(sql)),
    close: () => base.close(),
  };
}
