// Sign-in for the service: accounts, sessions and the /api/auth routes over the one SQLite file.
import type { FastifyPluginAsync } from 'fastify';
import type { Sqlite } from '../database';
import type { Settings } from '../settings';
import { AccountError, createAccounts, type Accounts } from './accounts';
import { isValidEmail } from './email';
import { generatePassword, PasswordHasher } from './password';
import { authRoutes } from './routes';
import { createAuthTables } from './schema';
import { Sessions } from './sessions';
import type { SessionAuthority } from './types';
import { randomBytes } from 'node:crypto';

export { AccountError, type Account, type Accounts } from './accounts';
export { SESSION_ABSOLUTE_MS, SESSION_COOKIE, SESSION_IDLE_MS } from './sessions';
export { PASSWORD_MIN_LENGTH } from './password';
export { PASSWORD_MAX_LENGTH } from '../../src/model/api';

export interface Auth {
  authority: SessionAuthority;
  /** Registers /api/auth/login, /api/auth/logout, /api/auth/session and the administrator's /api/accounts*. */
  routes: FastifyPluginAsync;
  accounts: Accounts;
  /** Creates the administrator account when there are no accounts at all. */
  ensureAdmin(): Promise<{ created: boolean; generatedPassword?: string }>;
  close(): void;
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export function createAuth(db: Sqlite, settings: Settings): Auth {
  createAuthTables(db);
  const hasher = new PasswordHasher(settings.scryptCost);
  const sessions = new Sessions(db);
  const accounts = createAccounts(db, hasher, sessions);

  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= hasher.hash(randomBytes(16).toString('base64url')));

  sessions.deleteExpired();
  const sweep = setInterval(() => sessions.deleteExpired(), SWEEP_INTERVAL_MS);
  sweep.unref();

  return {
    authority: sessions,
    routes: authRoutes({ settings, accounts, sessions, hasher, dummyHash }),
    accounts,
    async ensureAdmin() {
      if (accounts.count() > 0) return { created: false };
      if (!isValidEmail(settings.adminEmail)) {
        throw new AccountError('invalid-email', `ADMIN_EMAIL "${settings.adminEmail}" is not an e-mail address.`);
      }
      const generatedPassword = settings.adminPassword === undefined ? generatePassword() : undefined;
      try {
        await accounts.add(settings.adminEmail, settings.adminPassword ?? generatedPassword!);
      } catch (error) {
        // Another process made the first account meanwhile.
        if (error instanceof AccountError && error.code === 'duplicate-account') return { created: false };
        if (error instanceof AccountError && error.code === 'invalid-password') {
          throw new AccountError('invalid-password', `ADMIN_PASSWORD cannot be used: ${error.message}`);
        }
        throw error;
      }
      return generatedPassword ? { created: true, generatedPassword } : { created: true };
    },
    close() {
      clearInterval(sweep);
    },
  };
}
