// Sessions: a random token in the member's cookie, only its SHA-256 in the database. Checks read the
// database (with a cache of at most a second); a session ended elsewhere (the accounts command,
// another node) is heard of through the store's watch, so its open sockets close here too.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthStore, SessionTimes } from './store';
import type { SessionAuthority, SessionInfo } from './types';

/** A session unused for this long ends. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A session ends this long after sign-in however much it is used; the cookie lives as long. */
export const SESSION_ABSOLUTE_MS = 90 * 24 * 60 * 60 * 1000;
/** Last-seen times are written at most this often per session. */
const TOUCH_INTERVAL_MS = 60 * 1000;
const VALIDITY_CACHE_MS = 1000;
const MAX_CACHED = 10_000;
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

/** The moment a session with these times ends by the clock. */
const endOf = (times: SessionTimes) => Math.min(times.last_seen_at + SESSION_IDLE_MS, times.created_at + SESSION_ABSOLUTE_MS);

interface Cached {
  valid: boolean;
  /** The answer is fresh until then. */
  until: number;
  /** Ends by the clock then, whatever the database says. */
  end: number;
}

export class Sessions implements SessionAuthority {
  private readonly endedListeners = new Set<(sessionId: string) => void>();
  private readonly recheckListeners = new Set<() => void>();
  private readonly validity = new Map<string, Cached>();
  /**
   * Ends told already. The database announces an end this node made too, before or after the
   * node itself tells it; session ids are never reused, so each is told once.
   */
  private readonly told = new Set<string>();
  private readonly refreshing = new Set<string>();
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly store: AuthStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens a session for the account if its password is still `passwordHash`; the token goes into the cookie and nowhere else. */
  async create(accountId: number, passwordHash: string): Promise<{ id: string; token: string } | null> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const id = randomBytes(16).toString('base64url');
    const opened = await this.store.insertSession({ id, tokenHash: hashToken(token), accountId, passwordHash, now: this.now() });
    return opened ? { id, token } : null;
  }

  async fromCookieHeader(cookieHeader: string | undefined): Promise<SessionInfo | null> {
    for (const token of sessionTokens(cookieHeader)) {
      const row = await this.store.sessionByToken(hashToken(token));
      const now = this.now();
      if (!row || now >= endOf(row)) continue;
      const times = { created_at: row.created_at, last_seen_at: row.last_seen_at };
      if (now - row.last_seen_at >= TOUCH_INTERVAL_MS) {
        await this.store.touchSession(row.id, now);
        times.last_seen_at = now;
      }
      this.remember(row.id, times, now);
      return { id: row.id, email: row.email };
    }
    return null;
  }

  async isValid(sessionId: string, fresh = false): Promise<boolean> {
    return (await this.validAmong([sessionId], fresh)).has(sessionId);
  }

  async validAmong(sessionIds: Iterable<string>, fresh = false): Promise<Set<string>> {
    const valid = new Set<string>();
    const unknown: string[] = [];
    const now = this.now();
    for (const id of new Set(sessionIds)) {
      const cached = this.validity.get(id);
      if (cached && cached.until > now && !(fresh && cached.valid)) {
        if (cached.valid && now < cached.end) valid.add(id);
      } else {
        unknown.push(id);
      }
    }
    if (unknown.length > 0) {
      const found = await this.store.sessionTimes(unknown);
      const at = this.now();
      for (const id of unknown) {
        if (this.remember(id, found.get(id), at)) valid.add(id);
      }
    }
    return valid;
  }

  knownValid(sessionId: string): boolean {
    const now = this.now();
    const cached = this.validity.get(sessionId);
    if (cached && cached.until > now) return cached.valid && now < cached.end;
    if (this.store.sessionTimesNow) return this.remember(sessionId, this.store.sessionTimesNow(sessionId), now);
    // The database answers later: this answer stands until then, and a session found ended is
    // announced so its sockets close.
    if (!this.refreshing.has(sessionId)) {
      this.refreshing.add(sessionId);
      this.isValid(sessionId)
        .then(
          (valid) => {
            if (!valid) this.ended([sessionId]);
          },
          () => undefined,
        )
        .finally(() => this.refreshing.delete(sessionId));
    }
    return cached ? cached.valid && now < cached.end : true;
  }

  private endsSeen: number | undefined;

  endsSinceLastLook(): boolean {
    const ends = this.store.sessionEndsNow?.();
    if (ends === undefined || ends === this.endsSeen) return false;
    this.endsSeen = ends;
    this.validity.clear();
    return true;
  }

  onEnded(listener: (sessionId: string) => void): () => void {
    this.endedListeners.add(listener);
    this.startWatch();
    return () => this.endedListeners.delete(listener);
  }

  onRecheck(listener: () => void): () => void {
    this.recheckListeners.add(listener);
    this.startWatch();
    return () => this.recheckListeners.delete(listener);
  }

  /** Ends one session (sign-out). */
  async revoke(sessionId: string): Promise<void> {
    this.ended(await this.store.deleteSession(sessionId));
  }

  /** Tells the listeners that these sessions are gone. */
  ended(ids: string[]): void {
    for (const id of ids) {
      this.setCached(id, { valid: false, until: this.now() + VALIDITY_CACHE_MS, end: 0 });
      if (this.told.has(id)) continue;
      if (this.told.size >= MAX_CACHED) this.told.clear();
      this.told.add(id);
      for (const listener of [...this.endedListeners]) {
        try {
          listener(id);
        } catch {
          // One failing listener must not keep the others from hearing of the end.
        }
      }
    }
  }

  async deleteExpired(): Promise<void> {
    const now = this.now();
    this.ended(await this.store.deleteExpired(now - SESSION_IDLE_MS, now - SESSION_ABSOLUTE_MS));
  }

  close(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private startWatch() {
    this.stopWatch ??= this.store.watch({
      ended: (ids) => this.ended(ids),
      recheck: () => {
        for (const listener of [...this.recheckListeners]) listener();
      },
    });
  }

  /** Caches what the database said of a session; true when it is valid now. */
  private remember(id: string, times: SessionTimes | undefined, now: number): boolean {
    const end = times ? endOf(times) : 0;
    const valid = now < end;
    this.setCached(id, { valid, until: now + VALIDITY_CACHE_MS, end });
    return valid;
  }

  private setCached(id: string, entry: Cached) {
    if (this.validity.size >= MAX_CACHED && !this.validity.has(id)) this.validity.clear();
    this.validity.set(id, entry);
  }
}
