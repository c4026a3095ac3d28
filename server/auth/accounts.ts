// Member accounts: e-mail address (unique whatever its letter case) and a scrypt hash.
import { emailProblem, passwordProblem } from '../../src/model/accountRules';
import { CodedError } from '../../src/model/errors';
import { emailKey } from './email';
import type { PasswordHasher } from './password';
import type { Sessions } from './sessions';
import type { AuthStore, StoredAccount } from './store';

export type { StoredAccount } from './store';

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
  list(): Promise<Account[]>;
  remove(email: string): Promise<void>;
  setPassword(email: string, password: string): Promise<void>;
  count(): Promise<number>;
  /** True when an account has this address, whatever its letter case. */
  exists(email: string): Promise<boolean>;
}

export function createAccounts(store: AuthStore, hasher: PasswordHasher, sessions: Sessions): Accounts & { find(email: string): Promise<StoredAccount | undefined> } {
  const find = (email: string) => store.findAccount(emailKey(email));
  const unknown = (email: string) => new AccountError('unknown-account', `There is no account ${email}.`);

  async function existing(email: string): Promise<StoredAccount> {
    const account = await find(email);
    if (!account) throw unknown(email);
    return account;
  }

  function checkPassword(password: string) {
    const problem = passwordProblem(password);
    if (problem) throw new AccountError('invalid-password', problem);
  }

  return {
    find,

    async add(rawEmail, password) {
      const email = rawEmail.trim();
      const problem = emailProblem(rawEmail);
      if (problem) throw new AccountError('invalid-email', problem);
      checkPassword(password);
      const duplicate = async () => new AccountError('duplicate-account', `An account ${(await find(email))?.email ?? email} exists already.`);
      if (await find(email)) throw await duplicate();
      const hash = await hasher.hash(password);
      const now = Date.now();
      // Made meanwhile by another process when refused.
      if (!(await store.insertAccount({ email, emailKey: emailKey(email), passwordHash: hash, now }))) throw await duplicate();
      return { email, createdAt: new Date(now), sessions: 0 };
    },

    list: async () => (await store.listAccounts()).map((r) => ({ email: r.email, createdAt: new Date(r.createdAt), sessions: r.sessions })),

    async remove(email) {
      const account = await existing(email);
      const ended = await store.removeAccount(account.id);
      if (!ended) throw unknown(email);
      sessions.ended(ended);
    },

    async setPassword(email, password) {
      checkPassword(password);
      const account = await existing(email);
      const hash = await hasher.hash(password);
      const ended = await store.setPasswordHash(account.id, hash, Date.now());
      if (!ended) throw unknown(email);
      sessions.ended(ended);
    },

    count: () => store.countAccounts(),

    exists: async (email) => (await find(email)) !== undefined,
  };
}
