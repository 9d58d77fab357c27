/*
 * Checks how lireConfig turns environment variables into settings. The first two tests call it
 * with small hand-made environments, so variables of the machine running them do not interfere.
 * The last one starts src/principal.ts as a child process, to see what an operator sees when a
 * setting is refused.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { lireConfig } from './config.ts';

describe('réglages sans sens, refusés au démarrage en nommant le réglage', () => {
  it.each([
    [{ VELMO_DUREE_JETON: '0' }, 'VELMO_DUREE_JETON doit valoir entre 1 et 36\u202f500, pas « 0 »'],
    [{ VELMO_DUREE_JETON: '1e9' }, 'VELMO_DUREE_JETON attend un nombre entier, pas « 1e9 »'],
    [{ VELMO_PG_CONNEXIONS: '0' }, 'VELMO_PG_CONNEXIONS doit valoir entre 1 et 1\u202f000'],
    [{ VELMO_LIMITE_CONNEXION: '0' }, 'VELMO_LIMITE_CONNEXION doit valoir au moins 1'],
    [{ VELMO_FCFA_POUR_1000_POINTS: '0' }, 'VELMO_FCFA_POUR_1000_POINTS doit valoir entre 1 et'],
    [{ VELMO_CONVERSION_MINIMUM: '0' }, 'VELMO_CONVERSION_MINIMUM doit valoir au moins 1'],
    [{ VELMO_TAILLE_MAX_CORPS: '0x10' }, 'VELMO_TAILLE_MAX_CORPS attend un nombre entier, pas « 0x10 »'],
    [{ VELMO_TAILLE_MAX_AUDIO: '-5' }, 'VELMO_TAILLE_MAX_AUDIO attend un nombre entier'],
    [{ PORT: '70000' }, 'PORT doit valoir entre 0 et 65\u202f535'],
    [{ VELMO_CONNEXIONS_PAR_ADRESSE: '0' }, 'VELMO_CONNEXIONS_PAR_ADRESSE doit valoir au moins 1'],
    [
      { VELMO_DELAI_ENTETES: '600', VELMO_DELAI_REQUETE: '60' },
      'VELMO_DELAI_ENTETES (600 s) dépasse VELMO_DELAI_REQUETE',
    ],
  ])('%o', (env, message) => {
    expect(() => lireConfig(env)).toThrow(`Réglage invalide : ${message}`);
  });

  it('lit les valeurs sensées, blancs autour compris, et garde les défauts du reste', () => {
    // ' 30 ' is trimmed before the digits check and gives 30. Both zeros pass because these
    // settings keep the default minimum of 0.
    const config = lireConfig({ VELMO_DUREE_JETON: ' 30 ', PORT: '0', VELMO_DEBIT_MIN_CORPS: '0' });
    expect([config.dureeVieJetonJours, config.port, config.debitMinCorps]).toEqual([30, 0, 0]);
    expect(lireConfig({}).dureeVieJetonJours).toBe(90);
  });

  it('la plateforme ne démarre pas : une ligne en français, sans pile, et le code 1', () => {
    const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // On timeout spawnSync kills the child and leaves status null, which fails the check for 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/principal.ts'], {
      cwd: racine,
      env: { ...process.env, VELMO_DUREE_JETON: '0', VELMO_DONNEES: '/nulle/part', VELMO_APP: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(
      'Velmo IA : Réglage invalide : VELMO_DUREE_JETON doit valoir entre 1 et 36\u202f500, pas « 0 ».',
    );
  });
});
