// One real service per test file on a temporary SQLite file, with the two accounts set up before
// the file's tests and everything the tests opened closed after them, so that no socket or
// subscription outlives the service it talks to.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Backend, type Phone } from '../integration/harness';

export interface SuiteBackend {
  backend: Backend;
  /** Phones to close after the file's tests. */
  phones: Phone[];
  /** Subscriptions to end after the file's tests, before the phones close. */
  closers: (() => void)[];
}

export function suiteBackend(name: string): SuiteBackend {
  const dir = mkdtempSync(join(tmpdir(), `tarvo317-${name}-`));
  const suite: SuiteBackend = { backend: new Backend(dir), phones: [], closers: [] };
  beforeAll(async () => {
    await suite.backend.start();
    await suite.backend.setUpAccounts();
  });
  afterAll(async () => {
    suite.closers.forEach((close) => close());
    await Promise.all(suite.phones.map((p) => p.close()));
    await suite.backend.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return suite;
}
