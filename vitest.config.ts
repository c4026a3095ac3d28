import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tests/integration/**/*.test.ts'],
    environment: 'node',
    // One throw-away PostgreSQL cluster for the run (tests/helpers/pgdb.ts gives out its databases).
    globalSetup: ['tests/helpers/postgresGlobal.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
