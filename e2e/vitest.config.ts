import { defineConfig } from 'vitest/config';

// Chaque parcours démarre sa propre plateforme et son Chromium : peu de parallélisme, délais généreux.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    globalSetup: ['src/support/preparation.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
    fileParallelism: true,
    // Une plateforme lancée sans son dossier temporaire échoue au lieu de prendre le `donnees/` du dépôt.
    env: { VELMO_DONNEES: '/dev/null/donnees' },
  },
});
