// What the rest of the service knows of sessions.

export interface SessionInfo {
  /** Stable id of the session (not the token). */
  id: string;
  /** The account's e-mail address as stored. */
  email: string;
}

export interface SessionAuthority {
  /** The session named by the request's Cookie header, if it is valid now; renews its idle time. */
  fromCookieHeader(cookieHeader: string | undefined): Promise<SessionInfo | null>;
  /**
   * True while the session is valid (not signed out, expired or revoked). The answer may be up to
   * a second old unless `fresh` asks for the database's.
   */
  isValid(sessionId: string, fresh?: boolean): Promise<boolean>;
  /** The sessions among these that are valid, in one look at the database. */
  validAmong(sessionIds: Iterable<string>, fresh?: boolean): Promise<Set<string>>;
  /**
   * At once, what this node knows: false for a session it has seen end or expire. Where the
   * database cannot answer at once (PostgreSQL) a stale answer is refreshed behind it, and a
   * session found ended then is told to the onEnded listeners.
   */
  knownValid(sessionId: string): boolean;
  /**
   * At once, where the database can answer at once (SQLite): true when some session ended since
   * the last call (in any process; the first call says true), and what is known of every session
   * is then asked again. False where it cannot tell at once (PostgreSQL hears of ends by notice).
   */
  endsSinceLastLook(): boolean;
  /** These sessions were seen ended elsewhere (the tree's store reads ends inside its commits): their sockets close now. */
  ended(sessionIds: string[]): void;
  /** Called when a session ends by sign-out or revocation, here or elsewhere, so open sockets of it can close. */
  onEnded(listener: (sessionId: string) => void): () => void;
  /** Called when sessions may have ended unseen (another process wrote, a lost notice), so open sockets can be checked. */
  onRecheck(listener: () => void): () => void;
}
