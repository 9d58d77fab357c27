import fs from 'node:fs';
import path from 'node:path';
import { Kysely, SqliteDialect } from 'kysely';
import type { TablesComptes } from '../comptes/tables.ts';
import type { TablesConsentement } from '../consentement/tables.ts';
import type { TablesContributions } from '../contributions/tables.ts';
import type { TablesEnregistrements } from '../enregistrements/tables.ts';
import type { TablesGlossaire } from '../glossaire/tables.ts';
import type { TablesPoints } from '../points/tables.ts';
import type { TablesValidation } from '../validation/tables.ts';
import { ouvrirSqlite } from './sqlite.ts';

/** Le schéma complet : chaque domaine déclare ses tables dans son propre dossier. */
export interface Base
  extends TablesComptes,
    TablesConsentement,
    TablesGlossaire,
    TablesContributions,
    TablesEnregistrements,
    TablesPoints,
    TablesValidation {}

export type Bdd = Kysely<Base>;

/** Ouvre la base SQLite du dossier de données (`:memory:` pour les tests). */
export function ouvrirBase(fichier: string): Bdd {
  if (fichier !== ':memory:') fs.mkdirSync(path.dirname(fichier), { recursive: true });
  return new Kysely<Base>({ dialect: new SqliteDialect({ database: ouvrirSqlite(fichier) }) });
}

/** Date courante au format ISO 8601 (UTC), la forme stockée dans toutes les tables. */
export function maintenant(): string {
  return new Date().toISOString();
}
