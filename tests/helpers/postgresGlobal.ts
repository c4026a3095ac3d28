// Vitest's global set-up: one throw-away PostgreSQL cluster for the whole run, its superuser URL in
// TARVO317_TEST_PG_URL for the test files (see pgdb.ts), stopped when the run ends. A run that
// is given TARVO317_TEST_PG_URL uses that server instead.
//
// When the cluster cannot start, the run goes on: the tests that need PostgreSQL fail with the
// reason (TARVO317_TEST_PG_ERROR), the others still tell what they know.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

export const PG_URL_ENV = 'TARVO317_TEST_PG_URL';
export const PG_ERROR_ENV = 'TARVO317_TEST_PG_ERROR';

declare module 'vitest' {
  export interface ProvidedContext {
    [PG_URL_ENV]: string;
    [PG_ERROR_ENV]: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env[PG_URL_ENV];
  if (given) {
    project.provide(PG_URL_ENV, given);
    return async () => {};
  }
  try {
    const cluster = await startPostgres();
    process.env[PG_URL_ENV] = cluster.url;
    project.provide(PG_URL_ENV, cluster.url);
    return () => cluster.stop();
  } catch (error) {
    const message = (error as Error).message;
    process.env[PG_ERROR_ENV] = message;
    project.provide(PG_ERROR_ENV, message);
    return async () => {};
  }
}
