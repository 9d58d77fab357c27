import { avecCacheRequetes } from './cache_requetes.ts';
import { ouvrirBetterSqlite3 } from './sqlite_better.ts';
import { classeNodeSqlite, ouvrirNodeSqlite } from './sqlite_node.ts';
import type { ConnexionSqlite, OptionsOuverture, PiloteSqlite } from './sqlite_pilote.ts';

export type { ConnexionSqlite, PiloteSqlite } from './sqlite_pilote.ts';

/**
 * La liaison du Node en cours : node:sqlite là où il existe (Node 22.16 et après), better-sqlite3 12
 * sur Node 20. Ni better-sqlite3 12 (avortement sous Node 24) ni 13 (plantage sous Node 20) ne
 * tiennent seuls sur tous les Node pris en charge.
 */
export function piloteSqlite(): PiloteSqlite {
  return classeNodeSqlite() ? 'node:sqlite' : 'better-sqlite3';
}

/**
 * Ouvre un fichier SQLite (`:memory:` pour une base en mémoire) avec les réglages de la plateforme :
 * journal WAL, clés étrangères vérifiées, 5 s d'attente quand un autre processus écrit.
 */
export function ouvrirSqlite(fichier: string, options: OptionsOuverture = {}): ConnexionSqlite {
  const Classe = classeNodeSqlite();
  const connexion = Classe
    ? ouvrirNodeSqlite(Classe, fichier, options)
    : ouvrirBetterSqlite3(fichier, options);
  try {
    connexion.exec('pragma busy_timeout = 5000');
    if (!options.lectureSeule) connexion.exec('pragma journal_mode = WAL');
    connexion.exec('pragma synchronous = NORMAL');
    connexion.exec('pragma foreign_keys = ON');
  } catch (erreur) {
    connexion.close();
    throw erreur;
  }
  return avecCacheRequetes(connexion);
}
