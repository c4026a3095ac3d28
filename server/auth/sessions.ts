// Sessions: a random token in the member's cookie, only its SHA-256 in the database. Every check
// reads the database (with a cache of at most a second), so a session revoked by the accounts
// command in another process dies here too.
import { createHash, randomBytes } from 'node:crypto';
import type { Sqlite } from '../database';
import type { SessionAuthority, SessionInfo } from './types';

/** A session unused for this long ends. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A session ends this long after sign-in however much it is used; the cookie lives as long. */
export const SESSION_ABSOLUTE_MS = 90 * 24 * 60 * 60 * 1000;
/** Last-seen times are written at most this often per session. */
const TOUCH_INTERVAL_MS = 60 * 1000;
const VALIDITY_CACHE_MS = 1000;
const TOKEN_BYTES = 32;

export const SESSION_COOKIE = 'tarvo_session';

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** The values of every `tarvo_session` cookie in a Cookie header. */
function sessionTokens(cookieHeader: string | undefined): string[] {
  if (!cookieHeader) return [];
  const tokens: string[] = [];
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    // Our tokens are base64url; anything else cannot be one.
    if (/^[A-Za-z0-9_-]{20,100}$/.test(value)) tokens.push(value);
  }
  return tokens;
}

interface SessionRow {
  id: string;
  email: string;
  last_seen_at: number;
}

export class Sessions implements SessionAuthority {
  private readonly listeners = new Set<(sessionId: string) => void>();
  private readonly validity = new Map<string, { valid: boolean; until: number }>();
  private readonly statements;

  constructor(
    db: Sqlite,
    private readonly now: () => number = Date.now,
  ) {
    this.statements = {
      insert: db.prepare('INSERT INTO sessions (id, token_hash, account_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)'),
      byToken: db.prepare<[Buffer, number, number], SessionRow>(
        `SELECT s.id, a.email, s.last_seen_at FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.last_seen_at > ? AND s.created_at > ?`,
      ),
      byId: db.prepare<[string, number, number], { id: string }>('SELECT id FROM sessions WHERE id = ? AND last_seen_at > ? AND created_at > ?'),
      touch: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?'),
      delete: db.prepare<[string], { id: string }>('DELETE FROM sessions WHERE id = ? RETURNING id'),
      deleteOfAccount: db.prepare<[number], { id: string }>('DELETE FROM sessions WHERE account_id = ? RETURNING id'),
      idsOfAccount: db.prepare<[number], { id: string }>('SELECT id FROM sessions WHERE account_id = ?'),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE last_seen_at <= ? OR created_at <= ?'),
    };
  }

  /** Opens a session for the account; the token goes into the cookie and nowhere else. */
  create(accountId: number): { id: string; token: string } {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const id = randomBytes(16).toString('base64url');
    const now = this.now();
    this.statements.insert.run(id, hashToken(token), accountId, now, now);
    return { id, token };
  }

  fromCookieHeader(cookieHeader: string | undefined): SessionInfo | null {
    const now = this.now();
    for (const token of sessionTokens(cookieHeader)) {
      const row = this.statements.byToken.get(hashToken(token), now - SESSION_IDLE_MS, now - SESSION_ABSOLUTE_MS);
      if (!row) continue;
      if (now - row.last_seen_at >= TOUCH_INTERVAL_MS) this.statements.touch.run(now, row.id);
      return { id: row.id, email: row.email };
    }
    return null;
  }

  isValid(sessionId: string, fresh = false): boolean {
    const now = this.now();
    const cached = this.validity.get(sessionId);
    if (cached && cached.until > now && !(fresh && cached.valid)) return cached.valid;
    const valid = Boolean(this.statements.byId.get(sessionId, now - SESSION_IDLE_MS, now - SESSION_ABSOLUTE_MS));
    if (this.validity.size > 10_000) this.validity.clear();
    this.validity.set(sessionId, { valid, until: now + VALIDITY_CACHE_MS });
    return valid;
  }

  onEnded(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends one session (sign-out). */
  revoke(sessionId: string): void {
    this.ended(this.statements.delete.all(sessionId).map((r) => r.id));
  }

  /** Ends every session of an account (new password, account removed). */
  revokeAccount(accountId: number): void {
    this.ended(this.statements.deleteOfAccount.all(accountId).map((r) => r.id));
  }

  /** Ids of the account's sessions, to be announced as ended after it is deleted with them. */
  idsOfAccount(accountId: number): string[] {
    return this.statements.idsOfAccount.all(accountId).map((r) => r.id);
  }

  /** Tells the listeners that these sessions are gone. */
  ended(ids: string[]): void {
    for (const id of ids) {
      this.validity.set(id, { valid: false, until: this.now() + VALIDITY_CACHE_MS });
      for (const listener of [...this.listeners]) {
        try {
          listener(id);
        } catch {
          // One failing listener must not keep the others from hearing of the end.
        }
      }
    }
  }

  deleteExpired(): void {
    const now = this.now();
    this.statements.deleteExpired.run(now - SESSION_IDLE_MS, now - SESSION_ABSOLUTE_MS);
  }
}
