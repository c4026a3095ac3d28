// Services over one PostgreSQL database, as nodes behind one proxy: each started with the
// database's URL and the suite's two accounts, and signed-in sockets to them.
import type WebSocket from 'ws';
import { AccountError } from '../../server/auth/index';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from './service';
import { WireClient, openSocket } from './wireClient';

export const PASSWORD = 'correct horse battery';
export const MEMBER = 'member@example.org';

/** A service on the database at `url`, added to `services` for the suite to stop. */
export async function startOnDatabase(url: string, services: TestService[]): Promise<TestService> {
  const t = await startTestService({ env: { DATABASE_URL: url } });
  services.push(t);
  for (const email of [TEST_ADMIN_EMAIL, MEMBER]) {
    // Accounts live in the shared database too: the first service added them already.
    await t.addUser(email, PASSWORD).catch((error: unknown) => {
      if (!(error instanceof AccountError && error.code === 'duplicate-account')) throw error;
    });
  }
  return t;
}

/** A socket of `email` signed in on `t`, added to `sockets` for the suite to end. */
export async function connectTo(t: TestService, email: string, sockets: WebSocket[]): Promise<WireClient> {
  const cookie = await t.signIn(email, PASSWORD);
  const client = await openSocket(t.url, { cookie, origin: t.origin }, sockets);
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  return client;
}
