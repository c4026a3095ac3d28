// What accounts and sessions need of a database. Two engines answer it: the service's SQLite file
// (one node) and PostgreSQL (any number of nodes over one database).

export interface StoredAccount {
  id: number;
  email: string;
  password_hash: string;
}

export interface SessionTimes {
  created_at: number;
  last_seen_at: number;
}

export interface SessionRow extends SessionTimes {
  id: string;
  email: string;
}

/** What an engine tells the sessions of this node about changes made elsewhere. */
export interface SessionWatch {
  /** These sessions were deleted, by this node or another. */
  ended(ids: string[]): void;
  /** Sessions may have ended unseen: every open socket's session should be checked now. */
  recheck(): void;
}

export interface AuthStore {
  findAccount(emailKey: string): Promise<StoredAccount | undefined>;
  /** False when an account has this key already. */
  insertAccount(account: { email: string; emailKey: string; passwordHash: string; now: number }): Promise<boolean>;
  listAccounts(): Promise<Array<{ email: string; createdAt: number; sessions: number }>>;
  countAccounts(): Promise<number>;
  /** Deletes the account with its sessions: their ids, or null when there was no such account. */
  removeAccount(id: number): Promise<string[] | null>;
  /** Replaces the hash and deletes the account's sessions in one step: their ids, or null when the account is gone. */
  setPasswordHash(id: number, hash: string, now: number): Promise<string[] | null>;

  /**
   * Opens a session, provided the account still has this password hash: one changed or removed
   * while the password was being checked opens nothing (false).
   */
  insertSession(session: { id: string; tokenHash: Buffer; accountId: number; passwordHash: string; now: number }): Promise<boolean>;
  sessionByToken(tokenHash: Buffer): Promise<SessionRow | undefined>;
  sessionTimes(ids: string[]): Promise<Map<string, SessionTimes>>;
  /** The same answer at once, where the engine can give it without waiting (SQLite). */
  sessionTimesNow?(id: string): SessionTimes | undefined;
  /** At once, where the engine can (SQLite): a number that changes whenever any process deletes a session. */
  sessionEndsNow?(): number;
  touchSession(id: string, now: number): Promise<void>;
  deleteSession(id: string): Promise<string[]>;
  /** Deletes sessions unused since `idleBefore` or made before `createdBefore`; their ids. */
  deleteExpired(idleBefore: number, createdBefore: number): Promise<string[]>;

  /** Starts telling `watch` of changes made elsewhere; returns the stop. */
  watch(watch: SessionWatch): () => void;
  close(): Promise<void>;
}
