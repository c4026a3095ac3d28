// What the rest of the service knows of sessions.

export interface SessionInfo {
  /** Stable id of the session (not the token). */
  id: string;
  /** The account's e-mail address as stored. */
  email: string;
}

export interface SessionAuthority {
  /** The session named by the request's Cookie header, if it is valid now; renews its idle time. */
  fromCookieHeader(cookieHeader: string | undefined): SessionInfo | null;
  /**
   * True while the session is valid (not signed out, expired or revoked). The answer may be up to
   * a second old unless `fresh` asks for the database's.
   */
  isValid(sessionId: string, fresh?: boolean): boolean;
  /** Called when a session ends by sign-out or revocation, so open sockets of it can close. */
  onEnded(listener: (sessionId: string) => void): () => void;
}
