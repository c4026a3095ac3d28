// A new, empty PostgreSQL database per caller, on the cluster that vitest's global set-up
// (postgresGlobal.ts) started for the run:
//
//   const url = await freshTestDatabase();   // postgresql://postgres@127.0.0.1:<port>/t_...
//
// Throws (so the test fails, never skips) when the cluster is not there.
import type pg from 'pg';
import { inject } from 'vitest';
import { createDatabase } from './postgres';

export function testClusterUrl(): string {
  const url = process.env.TARVO317_TEST_PG_URL || inject('TARVO317_TEST_PG_URL');
  if (url) return url;
  const reason = process.env.TARVO317_TEST_PG_ERROR || inject('TARVO317_TEST_PG_ERROR');
  throw new Error(
    reason
      ? `This test needs PostgreSQL, and the test cluster did not start: ${reason}`
      : 'This test needs PostgreSQL, and TARVO317_TEST_PG_URL is not set: run it through vitest (npm run unit), whose global set-up starts the test cluster.',
  );
}

export function freshTestDatabase(): Promise<string> {
  return createDatabase(testClusterUrl());
}

/** How many commits of a shared tree's log its rows do not hold yet. */
export async function rowsBehind(db: Pick<pg.Client, 'query'>): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    "SELECT (SELECT coalesce(max(id), 0) FROM realtime_commits) - (SELECT value::bigint FROM realtime_meta WHERE key = 'rows') AS n",
  );
  return Number(rows[0]!.n);
}
