// Throttling of failed sign-ins, kept in memory: per account (also for addresses without an
// account, so the answers do not tell them apart) and, more generously, per client address.
// Within a window only `limit` failures are allowed; after that the key is refused until the
// window has room again, for at least a delay that doubles with each lockout (up to a cap).

export interface ThrottleRule {
  limit: number;
  windowMs: number;
  /** First lockout lasts at least this long; each further one twice as long. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const ACCOUNT_THROTTLE: ThrottleRule = { limit: 10, windowMs: 15 * 60_000, baseDelayMs: 60_000, maxDelayMs: 60 * 60_000 };
export const ADDRESS_THROTTLE: ThrottleRule = { limit: 100, windowMs: 15 * 60_000, baseDelayMs: 60_000, maxDelayMs: 60 * 60_000 };
/** Lockouts are forgotten after this long without failures. */
const LOCKOUT_MEMORY_MS = 24 * 60 * 60_000;
const MAX_KEYS = 50_000;

interface Entry {
  failures: number[];
  lockedUntil: number;
  lockouts: number;
  lastFailure: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry || now - entry.lastFailure > LOCKOUT_MEMORY_MS) {
      if (this.entries.size >= MAX_KEYS) this.sweep(now);
      entry = { failures: [], lockedUntil: 0, lockouts: 0, lastFailure: now };
      this.entries.set(key, entry);
    }
    entry.lastFailure = now;
    entry.failures = entry.failures.filter((t) => now - t < this.rule.windowMs);
    entry.failures.push(now);
    if (entry.failures.length >= this.rule.limit) {
      entry.lockouts++;
      // Room again once the oldest of the last `limit` failures leaves the window.
      const windowFrees = entry.failures[entry.failures.length - this.rule.limit]! + this.rule.windowMs;
      const delay = Math.min(this.rule.baseDelayMs * 2 ** (entry.lockouts - 1), this.rule.maxDelayMs);
      entry.lockedUntil = Math.max(windowFrees, now + delay);
    }
  }

  /** A successful sign-in clears the key's record. */
  succeed(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.lastFailure >= this.rule.windowMs) this.entries.delete(key);
    }
    // Still full (a flood of distinct keys): drop the oldest half rather than grow without bound.
    if (this.entries.size >= MAX_KEYS) {
      const keys = [...this.entries.keys()].slice(0, MAX_KEYS / 2);
      for (const key of keys) this.entries.delete(key);
    }
  }
}
