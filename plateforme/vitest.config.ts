import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    pool: 'forks',
    // Sur PostgreSQL (VELMO_BASE_TEST), la base modèle que chaque test copie.
    globalSetup: ['src/test/global.ts'],
  },
});
