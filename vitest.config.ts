import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tests/integration/**/*.test.ts'],
    environment: 'node',
    // One throw-away PostgreSQL cluster for the run (tests/helpers/pgdb.ts gives out its databases).
    globalSetup: ['tests/helpers/postgresGlobal.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll waits for what another process or the database does: on a loaded machine that can
    // take longer than the default second, and the test's own timeout still bounds it.
    expect: { poll: { timeout: 10_000 } },
  },
});
