// Une base PostgreSQL vide pour les tests qui en ont besoin quelle que soit la base de la suite (copie
// depuis SQLite, plusieurs instances) : créée dans la grappe de DATABASE_URL_TEST, effacée après.
import { randomBytes } from 'node:crypto';
import { avecClient, urlDe } from './postgres.ts';

export const URL_GRAPPE_TEST =
  process.env.DATABASE_URL_TEST?.trim() || process.env.VELMO_BASE_TEST?.trim() || null;

export const RAISON_SANS_POSTGRES = 'DATABASE_URL_TEST absent : pas de grappe PostgreSQL pour ce test';

export interface BaseNeuve {
  url: string;
  effacer(): Promise<void>;
}

export async function creerBasePostgresNeuve(): Promise<BaseNeuve> {
  if (!URL_GRAPPE_TEST) throw new Error(RAISON_SANS_POSTGRES);
  const grappe = URL_GRAPPE_TEST;
  const nom = `velmo_n${randomBytes(6).toString('hex')}`;
  await avecClient(grappe, (c) => c.query(`create database ${nom} template template0`));
  return {
    url: urlDe(grappe, nom),
    effacer: async () => {
      await avecClient(grappe, (c) => c.query(`drop database if exists ${nom} with (force)`));
    },
  };
}
