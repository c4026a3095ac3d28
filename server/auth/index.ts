// Sign-in for the service: accounts, sessions and the /api/auth routes, over the service's SQLite
// file or, for several nodes, PostgreSQL.
import type { FastifyPluginAsync } from 'fastify';
import type pg from 'pg';
import type { Sqlite } from '../database';
import type { Settings } from '../settings';
import { AccountError, createAccounts, type Accounts } from './accounts';
import { isValidEmail } from './email';
import { generatePassword, PasswordHasher } from './password';
import { authRoutes } from './routes';
import { createPgAuthTables, pgAuthStore } from './pgStore';
import { pgThrottle } from './pgThrottle';
import { Sessions } from './sessions';
import { sqliteAuthStore } from './sqliteStore';
import { memoryThrottle } from './throttle';
import type { SessionAuthority } from './types';
import { randomBytes } from 'node:crypto';

export { AccountError, type Account, type Accounts } from './accounts';
export { SESSION_ABSOLUTE_MS, SESSION_COOKIE, SESSION_IDLE_MS } from './sessions';
export { PASSWORD_MIN_LENGTH } from './password';
export { PASSWORD_MAX_LENGTH } from '../../src/model/api';

export interface Auth {
  /**
   * The same Sessions object the routes use, so a session made at sign-in is known at once to
   * whoever checks requests or sockets through it.
   */
  authority: SessionAuthority;
  /** Registers /api/auth/login, /api/auth/logout, /api/auth/session and the administrator's /api/accounts*. */
  routes: FastifyPluginAsync;
  accounts: Accounts;
  /** Creates the administrator account when there are no accounts at all. */
  ensureAdmin(): Promise<{ created: boolean; generatedPassword?: string }>;
  close(): Promise<void>;
}

/** Where accounts and sessions live: the service's SQLite file, or PostgreSQL shared by several nodes. */
export type AuthDatabase = { sqlite: Sqlite } | { postgres: pg.Pool; url: string; log?: (message: string) => void };

/**
 * Once an hour; createAuth also sweeps once itself before it returns.
 */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The order matters for PostgreSQL: the tables have to exist before the store, the throttle and
 * the first sweep query them.
 */
export async function createAuth(database: AuthDatabase, settings: Settings): Promise<Auth> {
  let store;
  let throttle;
  if ('sqlite' in database) {
    store = sqliteAuthStore(database.sqlite);
    throttle = memoryThrottle();
  } else {
    await createPgAuthTables(database.postgres);
    // `log` is left out when there is none, and pgAuthStore then falls back to its silent default.
    store = pgAuthStore({ pool: database.postgres, url: database.url, ...(database.log ? { log: database.log } : {}) });
    throttle = pgThrottle(database.postgres);
  }
  const hasher = new PasswordHasher(settings.scryptCost);
  const sessions = new Sessions(store);
  const accounts = createAccounts(store, hasher, sessions);

  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= hasher.hash(randomBytes(16).toString('base64url')));

  const sweepNow = async () => {
    // On PostgreSQL each row deleted here fires the sessions trigger, so the other nodes hear of
    // expired sessions as they do of sign-outs.
    await sessions.deleteExpired();
    await throttle.sweep();
  };
  // Awaited and not caught, so a database that cannot be used fails the start instead of a later
  // sign-in.
  await sweepNow();
  // A failed sweep is dropped and the next hour tries again; without the catch, the unhandled
  // rejection would by default end the Node process.
  const sweep = setInterval(() => void sweepNow().catch(() => undefined), SWEEP_INTERVAL_MS);
  sweep.unref();

  return {
    authority: sessions,
    routes: authRoutes({ settings, accounts, sessions, hasher, dummyHash, throttle }),
    accounts,
    async ensureAdmin() {
      // Once any account exists the admin settings are not looked at, so changing them later
      // neither adds nor alters an account here.
      if ((await accounts.count()) > 0) return { created: false };
      if (!isValidEmail(settings.adminEmail)) {
        throw new AccountError('invalid-email', `ADMIN_EMAIL "${settings.adminEmail}" is not an e-mail address.`);
      }
      // Made only when no password is configured, and handed back to the caller because the store
      // keeps nothing but its hash.
      const generatedPassword = settings.adminPassword === undefined ? generatePassword() : undefined;
      try {
        await accounts.add(settings.adminEmail, settings.adminPassword ?? generatedPassword!);
      } catch (error) {
        // Another process made the first account meanwhile.
        if (error instanceof AccountError && error.code === 'duplicate-account') return { created: false };
        if (error instanceof AccountError && error.code === 'invalid-password') {
          // Rethrown under the same code, but naming the setting the operator has to change.
          throw new AccountError('invalid-password', `ADMIN_PASSWORD cannot be used: ${error.message}`);
        }
        throw error;
      }
      return generatedPassword ? { created: true, generatedPassword } : { created: true };
    },
    async close() {
      // The timer goes first, so no new sweep starts on a store that is closing. A PostgreSQL pool
      // stays open, since its store leaves that to the service.
      clearInterval(sweep);
      sessions.close();
      await store.close();
    },
  };
}
