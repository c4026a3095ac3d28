// Member accounts: e-mail address (unique whatever its letter case) and a scrypt hash.
import type { Sqlite } from '../database';
import { emailProblem, passwordProblem } from '../../src/model/accountRules';
import { CodedError } from '../../src/model/errors';
import { emailKey } from './email';
import type { PasswordHasher } from './password';
import type { Sessions } from './sessions';

export type AccountErrorCode = 'invalid-email' | 'duplicate-account' | 'unknown-account' | 'invalid-password';

/** A refused change of accounts, with the code the API answers it with. */
export class AccountError extends CodedError {
  constructor(
    override readonly code: AccountErrorCode,
    message: string,
  ) {
    super(code, message);
    this.name = 'AccountError';
  }
}

export interface Account {
  /** The address as it was given when the account was made. */
  email: string;
  createdAt: Date;
  /** Sessions not yet ended or expired by the clock (expired ones are swept now and then). */
  sessions: number;
}

export interface Accounts {
  add(email: string, password: string): Promise<Account>;
  list(): Account[];
  remove(email: string): void;
  setPassword(email: string, password: string): Promise<void>;
  count(): number;
  /** True when an account has this address, whatever its letter case. */
  exists(email: string): boolean;
}

export interface StoredAccount {
  id: number;
  email: string;
  password_hash: string;
}

export function createAccounts(db: Sqlite, hasher: PasswordHasher, sessions: Sessions): Accounts & { find(email: string): StoredAccount | undefined } {
  const statements = {
    find: db.prepare<[string], StoredAccount>('SELECT id, email, password_hash FROM accounts WHERE email_key = ?'),
    insert: db.prepare('INSERT INTO accounts (email, email_key, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)'),
    list: db.prepare<[], { email: string; created_at: number; sessions: number }>(
      `SELECT a.email, a.created_at, (SELECT count(*) FROM sessions s WHERE s.account_id = a.id) AS sessions
       FROM accounts a ORDER BY a.email_key`,
    ),
    remove: db.prepare('DELETE FROM accounts WHERE id = ?'),
    setHash: db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?'),
    count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts'),
  };

  function existing(email: string): StoredAccount {
    const account = statements.find.get(emailKey(email));
    if (!account) throw new AccountError('unknown-account', `There is no account ${email}.`);
    return account;
  }

  function checkPassword(password: string) {
    const problem = passwordProblem(password);
    if (problem) throw new AccountError('invalid-password', problem);
  }

  return {
    find: (email) => statements.find.get(emailKey(email)),

    async add(rawEmail, password) {
      const email = rawEmail.trim();
      const problem = emailProblem(rawEmail);
      if (problem) throw new AccountError('invalid-email', problem);
      checkPassword(password);
      const duplicate = () => new AccountError('duplicate-account', `An account ${statements.find.get(emailKey(email))?.email ?? email} exists already.`);
      if (statements.find.get(emailKey(email))) throw duplicate();
      const hash = await hasher.hash(password);
      const now = Date.now();
      try {
        statements.insert.run(email, emailKey(email), hash, now, now);
      } catch (error) {
        // Made meanwhile by another process.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw duplicate();
        throw error;
      }
      return { email, createdAt: new Date(now), sessions: 0 };
    },

    list: () => statements.list.all().map((r) => ({ email: r.email, createdAt: new Date(r.created_at), sessions: r.sessions })),

    remove(email) {
      const account = existing(email);
      const ids = sessions.idsOfAccount(account.id);
      statements.remove.run(account.id); // its sessions go with it (ON DELETE CASCADE)
      sessions.ended(ids);
    },

    async setPassword(email, password) {
      checkPassword(password);
      const account = existing(email);
      const hash = await hasher.hash(password);
      const result = statements.setHash.run(hash, Date.now(), account.id);
      if (result.changes === 0) throw new AccountError('unknown-account', `There is no account ${email}.`);
      sessions.revokeAccount(account.id);
    },

    count: () => statements.count.get()!.n,

    exists: (email) => statements.find.get(emailKey(email)) !== undefined,
  };
}
