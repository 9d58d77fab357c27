import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    // Une machine chargée (la CI, d'autres suites en même temps) : la limite n'est là que pour un blocage.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Sur PostgreSQL (VELMO_BASE_TEST), la base modèle que chaque test copie.
    globalSetup: ['src/test/global.ts'],
    // Un réglage lu de l'environnement ne mène jamais au `donnees/` du dépôt : ce chemin ne peut être ni lu
    // ni créé, un test qui oublie son dossier à lui échoue au lieu de lire la démonstration de `npm start`.
    env: { VELMO_DONNEES: '/dev/null/donnees' },
    setupFiles: ['src/test/preparation.ts'],
  },
});
