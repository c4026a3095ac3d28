// The real service on 127.0.0.1, a free port and a temporary data folder, for tests of every part.
//
//   const t = await startTestService();
//   await t.addUser('member@example.org', 'long enough');
//   const cookie = await t.signIn('member@example.org', 'long enough'); // "tarvo_session=..."
//   ... fetch(`${t.url}/api/config`, { headers: { cookie } }) or a WebSocket with Cookie and Origin ...
//   await t.stop();
//
// Pass `dataDir` to keep the data after stop() and start again over the same file, `limits` for
// short connection bounds. Password hashing runs at a low scrypt cost (SCRYPT_COST=12) unless
// `env` says otherwise; the administrator account is not created by itself (call
// service.auth.ensureAdmin() or addUser).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type Service } from '../../server/app';
import { readSettings, type ConnectionLimits } from '../../server/settings';
import { signInCookie } from './http';

export interface TestService {
  service: Service;
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  addUser(email: string, password: string): Promise<void>;
  /** Signs in over HTTP; returns the Cookie header value "tarvo_session=...". */
  signIn(email: string, password: string): Promise<string>;
  /** The Origin header a page of the service sends. */
  origin: string;
}

export const TEST_ADMIN_EMAIL = 'admin@example.org';

export async function startTestService(
  options: { dataDir?: string; adminEmail?: string; env?: Record<string, string>; limits?: Partial<ConnectionLimits>; logStream?: { write(line: string): void } } = {},
): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvo317-test-'));
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    SCRYPT_COST: '12',
    STATIC_DIR: join(dataDir, 'no-static-files'),
    ...options.env,
    DATA_DIR: dataDir,
    ADMIN_EMAIL: options.adminEmail ?? options.env?.ADMIN_EMAIL ?? TEST_ADMIN_EMAIL,
  });
  settings.limits = { ...settings.limits, ...options.limits };
  let service: Service;
  try {
    service = await startService(settings, options.logStream ? { logStream: options.logStream } : {});
  } catch (error) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const url = service.url;
  return {
    service,
    url,
    origin: url,
    dataDir,
    async stop() {
      await service.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async addUser(email, password) {
      await service.auth.accounts.add(email, password);
    },
    signIn: (email, password) => signInCookie(url, email, password),
  };
}
