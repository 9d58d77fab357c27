import path from 'node:path';
import { inject } from 'vitest';
import { type Bdd, ouvrirBase } from '../db/base.ts';
import { migrer } from '../migrations.ts';
import { creerBaseCopiee } from './postgres.ts';

const urls = new WeakMap<Bdd, string>();
const urlDe = (bdd: Bdd) => urls.get(bdd) as string;

/** La suite tourne-t-elle sur PostgreSQL (VELMO_BASE_TEST) plutôt que sur SQLite en mémoire ? */
export const surPostgres = (): boolean => inject('executionPostgres') !== null;

/**
 * Une base neuve pour un test : SQLite en mémoire, ou une base PostgreSQL à elle, effacée par
 * `destroy()`. Migrée, sauf `{ migree: false }` (les tests de reprise de données).
 */
export async function ouvrirBaseTest({ migree = true }: { migree?: boolean } = {}): Promise<Bdd> {
  const execution = inject('executionPostgres');
  if (execution === null) {
    const bdd = ouvrirBase(':memory:');
    if (migree) await migrer(bdd);
    return bdd;
  }
  const { url, effacer } = await creerBaseCopiee(execution, migree);
  const bdd = ouvrirBase(url, 4);
  urls.set(bdd, url);
  const fermer = bdd.destroy.bind(bdd);
  bdd.destroy = async () => {
    await fermer();
    await effacer();
  };
  return bdd;
}

/**
 * Une base que plusieurs connexions ou processus ouvrent ensemble : un fichier SQLite dans `dossier`, ou
 * une base PostgreSQL neuve. `cible` est ce que prend `ouvrirBase`.
 */
export async function ouvrirBasePartagee(dossier: string): Promise<{ bdd: Bdd; cible: string }> {
  const execution = inject('executionPostgres');
  if (execution === null) {
    const cible = path.join(dossier, 'velmo.sqlite3');
    const bdd = ouvrirBase(cible);
    await migrer(bdd);
    return { bdd, cible };
  }
  const bdd = await ouvrirBaseTest();
  return { bdd, cible: urlDe(bdd) };
}
