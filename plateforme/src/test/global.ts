/*
 * Builds one migrated PostgreSQL template database before the suite, shares its run id with the
 * tests and returns the teardown that drops that run's databases; without a test URL, null selects
 * SQLite.
 */
import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { ouvrirBase } from '../db/base.ts';
import { migrer } from '../migrations.ts';
import { avecClient, effacerExecution, nomModele, URL_TEST, urlDe } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    executionPostgres: string | null;
  }
}

/** Sur PostgreSQL : la base modèle, migrée une fois pour toute la suite, effacée à la fin. */
export default async function preparer(projet: TestProject) {
  if (!URL_TEST) {
    projet.provide('executionPostgres', null);
    return;
  }
  const url = URL_TEST;
  const execution = randomBytes(4).toString('hex');
  const modele = nomModele(execution);
  await avecClient(url, (c) => c.query(`create database ${modele} template template0`));
  const bdd = ouvrirBase(urlDe(url, modele), 1);
  try {
    await migrer(bdd);
  } finally {
    // PostgreSQL refuses to copy a template that still has connections, so this one closes before
    // tests start.
    await bdd.destroy();
  }
  projet.provide('executionPostgres', execution);
  return () => effacerExecution(url, execution);
}
