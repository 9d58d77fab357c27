import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import type { ConnexionSqlite, OptionsOuverture } from './sqlite_pilote.ts';
import { lierValeurs } from './sqlite_pilote.ts';

function chargerBetterSqlite3(): typeof BetterSqlite3 {
  try {
    return createRequire(import.meta.url)('better-sqlite3');
  } catch (erreur) {
    // Dépendance facultative : npm l'écarte quand sa construction échoue, sans arrêter l'installation.
    if ((erreur as NodeJS.ErrnoException).code !== 'MODULE_NOT_FOUND') throw erreur;
    throw new Error(
      `Node ${process.version} n'a pas node:sqlite et better-sqlite3 n'est pas installé : passez à Node 22.16 ou 24, ou relancez « npm install ».`,
    );
  }
}

/**
 * better-sqlite3 12, pour les Node sans node:sqlite. Chargé seulement ici : sous Node 24 son
 * destructeur de requête fait avorter le processus au ramasse-miettes, il ne doit pas y être chargé.
 */
export function ouvrirBetterSqlite3(
  fichier: string,
  { lectureSeule = false }: OptionsOuverture,
): ConnexionSqlite {
  const Classe = chargerBetterSqlite3();
  const base = new Classe(fichier, { readonly: lectureSeule, fileMustExist: lectureSeule });
  return {
    pilote: 'better-sqlite3',
    get inTransaction() {
      return base.inTransaction;
    },
    prepare(sql) {
      const requete = base.prepare(sql);
      return {
        reader: requete.reader,
        all: (valeurs) => requete.all(...lierValeurs(valeurs)),
        run: (valeurs) => requete.run(...lierValeurs(valeurs)),
        iterate: (valeurs) => requete.iterate(...lierValeurs(valeurs)),
      };
    },
    exec: (sql) => {
      base.exec(sql);
    },
    close: () => {
      base.close();
    },
  };
}
