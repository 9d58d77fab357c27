/*
 * Checks how the settings decide which database is opened, going through `lireConfig` and then
 * `ouvrirBaseConfig` as a pair. The SQLite case works in a temporary folder and looks for the file
 * on disk; the PostgreSQL cases need no server, since they issue no query.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lireConfig } from '../config.ts';
import { ouvrirBaseConfig } from './base.ts';
import { dialecte } from './dialecte.ts';

describe('choix de la base', () => {
  it('sans DATABASE_URL : le fichier SQLite du dossier des données, créé au besoin', async () => {
    const donnees = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-base-'));
    try {
      // The subfolder does not exist yet, so finding the file later proves that opening the
      // database created its parent folder.
      const config = lireConfig({ VELMO_DONNEES: path.join(donnees, 'sous-dossier') });
      expect(config.base).toBeNull();
      const bdd = ouvrirBaseConfig(config);
      expect(dialecte(bdd)).toBe('sqlite');
      await bdd.destroy();
      expect(fs.existsSync(path.join(donnees, 'sous-dossier', 'velmo.sqlite3'))).toBe(true);
    } finally {
      fs.rmSync(donnees, { recursive: true, force: true });
    }
  });

  it.each([
    ['postgres://velmo@127.0.0.1:5432/velmo', 'postgres'],
    ['postgresql://velmo@127.0.0.1:5432/velmo', 'postgres'],
  ])('DATABASE_URL=%s : PostgreSQL, sans rien créer dans le dossier', async (url, attendu) => {
    const config = lireConfig({ DATABASE_URL: url, VELMO_PG_CONNEXIONS: '3', VELMO_DONNEES: '/nulle/part' });
    expect([config.base, config.connexionsPg]).toEqual([url, 3]);
    // Le pool ne se connecte qu'à la première requête.
    const bdd = ouvrirBaseConfig(config);
    expect(dialecte(bdd)).toBe(attendu);
    await bdd.destroy();
    // The data folder was set to this path, so its absence shows the PostgreSQL branch left the
    // disk alone.
    expect(fs.existsSync('/nulle/part')).toBe(false);
  });

  it('refuse une taille de pool qui n’est pas un entier', () => {
    expect(() => lireConfig({ VELMO_PG_CONNEXIONS: 'dix' })).toThrow(
      'VELMO_PG_CONNEXIONS attend un nombre entier, pas « dix »',
    );
  });
});
