import fs from 'node:fs';
import path from 'node:path';
import { Kysely } from 'kysely';
import type { TablesComptes } from '../comptes/tables.ts';
import type { Config } from '../config.ts';
import type { TablesConsentement } from '../consentement/tables.ts';
import type { TablesContributions } from '../contributions/tables.ts';
import type { TablesEnregistrements } from '../enregistrements/tables.ts';
import type { TablesExports } from '../exports/tables.ts';
import type { TablesGlossaire } from '../glossaire/tables.ts';
import type { TablesPassages } from '../passages/tables.ts';
import type { TablesPoints } from '../points/tables.ts';
import type { TablesValidation } from '../validation/tables.ts';
import { DialecteSqlite } from './dialecte_sqlite.ts';
import { dialectePostgres, estUrlPostgres } from './postgres.ts';
import { ouvrirSqlite } from './sqlite.ts';
import { brancherTuyaux } from './tuyaux.ts';

/** Le schéma complet : chaque domaine déclare ses tables dans son propre dossier. */
export interface Base
  extends TablesComptes,
    TablesConsentement,
    TablesGlossaire,
    TablesContributions,
    TablesEnregistrements,
    TablesPoints,
    TablesValidation,
    TablesExports,
    TablesPassages {}

export type Bdd = Kysely<Base>;

/** Connexions du pool PostgreSQL quand rien n'est réglé. */
export const CONNEXIONS_PG_DEFAUT = 10;

/**
 * Ouvre la base : une URL `postgres://…` (un pool de `connexions` connexions), sinon un fichier SQLite
 * (`:memory:` pour les tests).
 */
export function ouvrirBase(cible: string, connexions = CONNEXIONS_PG_DEFAUT): Bdd {
  if (estUrlPostgres(cible)) {
    const { dialecte, tuyaux } = dialectePostgres(cible, connexions);
    const bdd = new Kysely<Base>({ dialect: dialecte });
    brancherTuyaux(bdd, tuyaux);
    return bdd;
  }
  if (cible !== ':memory:') fs.mkdirSync(path.dirname(cible), { recursive: true });
  return new Kysely<Base>({ dialect: new DialecteSqlite({ database: ouvrirSqlite(cible) }) });
}

/** La base des réglages : PostgreSQL si une URL est donnée, sinon `velmo.sqlite3` du dossier des données. */
export function ouvrirBaseConfig(config: Pick<Config, 'base' | 'donnees' | 'connexionsPg'>): Bdd {
  return ouvrirBase(config.base ?? path.join(config.donnees, 'velmo.sqlite3'), config.connexionsPg);
}

/** Date courante au format ISO 8601 (UTC), la forme stockée dans toutes les tables. */
export function maintenant(): string {
  return new Date().toISOString();
}
