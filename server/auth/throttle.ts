// Throttling of failed sign-ins, per account (also for addresses without an
// account, so the answers do not tell them apart) and, more generously, per client address.
// Within a window only `limit` failures are allowed; after that the key is refused until the
// window has room again, for at least a delay that doubles with each lockout (up to a cap).
//
// An attempt counts from the moment it begins, before its password is checked: checking takes a
// while, and guesses sent at the same moment must not all pass the check before any of them has
// failed. While attempts are in flight they hold their places in the window as failures would.
//
// One node keeps the counts in memory (Throttle below); several nodes over one PostgreSQL keep them
// in the database (pgThrottle.ts), with the same rules.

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
export const LOCKOUT_MEMORY_MS = 24 * 60 * 60_000;
export const MAX_KEYS = 50_000;

/** One sign-in attempt that holds a place in its key's window until it is settled. */
export interface Attempt {
  /** The password was wrong (or could not be checked): the attempt stays counted. */
  fail(): void;
  /** The password was right: the key's earlier failures are forgiven, attempts still in flight are not. */
  succeed(): void;
  /** The password was never checked: the attempt gives its place back. */
  cancel(): void;
}

/** How a sign-in attempt ended. */
export type Outcome = 'failed' | 'signed-in' | 'unchecked';

/** The throttle of sign-ins as the routes use it: one account and one address per attempt. */
export interface SignInThrottle {
  /**
   * Takes a place for an attempt at the account from the address, counted as a failure until it
   * is settled; or, when either key is refused now, the milliseconds until it may try again.
   */
  begin(accountKey: string, address: string): Promise<{ wait: number } | { settle(outcome: Outcome): Promise<void> }>;
  /** Forgets what no longer counts. */
  sweep(): Promise<void>;
}

/** The throttle of one node, in memory. */
export function memoryThrottle(now: () => number = Date.now): SignInThrottle {
  const byAccount = new Throttle(ACCOUNT_THROTTLE, now);
  const byAddress = new Throttle(ADDRESS_THROTTLE, now);
  return {
    async begin(accountKey, address) {
      const wait = Math.max(byAccount.retryAfter(accountKey), byAddress.retryAfter(address));
      if (wait > 0) return { wait };
      const account = byAccount.begin(accountKey);
      const from = byAddress.begin(address);
      return {
        async settle(outcome) {
          if (outcome === 'failed') {
            account.fail();
            from.fail();
          } else if (outcome === 'signed-in') {
            account.succeed();
            // A right password says nothing about the other guesses from that address.
            from.cancel();
          } else {
            account.cancel();
            from.cancel();
          }
        },
      };
    },
    async sweep() {
      // Bounded by MAX_KEYS as it goes.
    },
  };
}

/** When a key with these counted attempts (start times, oldest first) and this lockout number may try again. */
export function lockoutEnd(rule: ThrottleRule, counted: number[], lockouts: number, now: number): number {
  // Room again once the oldest of the last `limit` attempts leaves the window.
  const windowFrees = counted[counted.length - rule.limit]! + rule.windowMs;
  const delay = Math.min(rule.baseDelayMs * 2 ** (lockouts - 1), rule.maxDelayMs);
  return Math.max(windowFrees, now + delay);
}

/**
 * Milliseconds until a key may begin another attempt; 0 when it may now. `failures` and `inFlight`
 * are start times within the window. When attempts in flight fill the window, the answer is the
 * lockout that follows if they all fail.
 */
export function waitOf(rule: ThrottleRule, key: { lockedUntil: number; lockouts: number; failures: number[]; inFlight: number[] }, now: number): number {
  const locked = key.lockedUntil - now;
  if (locked > 0) return locked;
  if (key.failures.length + key.inFlight.length < rule.limit) return 0;
  const counted = [...key.failures, ...key.inFlight].sort((a, b) => a - b);
  return lockoutEnd(rule, counted, key.lockouts + 1, now) - now;
}

interface Entry {
  /** Start times of failed attempts within the window, oldest first. */
  failures: number[];
  /** Start times of attempts begun and not yet settled. */
  inFlight: Set<{ start: number }>;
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

  /**
   * Milliseconds until the key may begin another attempt; 0 when it may now. When attempts in
   * flight fill the window, the answer is the lockout that follows if they all fail.
   */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const now = this.now();
    if (entry.lockedUntil <= now) this.prune(entry, now);
    return waitOf(this.rule, { ...entry, inFlight: [...entry.inFlight].map((a) => a.start) }, now);
  }

  /** Counts an attempt from now on. Call only when retryAfter(key) is 0, in the same turn. */
  begin(key: string): Attempt {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry && entry.inFlight.size === 0 && now - entry.lastFailure > LOCKOUT_MEMORY_MS) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (!entry) {
      if (this.entries.size >= MAX_KEYS) this.sweep(now);
      entry = { failures: [], inFlight: new Set(), lockedUntil: 0, lockouts: 0, lastFailure: now };
      this.entries.set(key, entry);
    }
    const own = entry;
    const attempt = { start: now };
    own.inFlight.add(attempt);
    const settle = (outcome: (now: number) => void) => {
      if (!own.inFlight.delete(attempt)) return; // settled already
      outcome(this.now());
      if (own.failures.length === 0 && own.inFlight.size === 0 && own.lockouts === 0) this.entries.delete(key);
    };
    return {
      fail: () =>
        settle((now) => {
          own.lastFailure = now;
          this.prune(own, now);
          own.failures.push(attempt.start);
          own.failures.sort((a, b) => a - b);
          if (own.failures.length >= this.rule.limit) {
            own.lockouts++;
            own.lockedUntil = lockoutEnd(this.rule, own.failures, own.lockouts, now);
          }
        }),
      succeed: () =>
        settle(() => {
          own.failures = [];
          own.lockouts = 0;
          own.lockedUntil = 0;
        }),
      cancel: () => settle(() => undefined),
    };
  }

  private prune(entry: Entry, now: number): void {
    entry.failures = entry.failures.filter((t) => now - t < this.rule.windowMs);
  }

  private sweep(now: number): void {
    // Entries with attempts in flight stay: their attempts settle into them.
    for (const [key, entry] of this.entries) {
      if (entry.inFlight.size === 0 && entry.lockedUntil <= now && now - entry.lastFailure >= this.rule.windowMs) this.entries.delete(key);
    }
    // Still full (a flood of distinct keys): drop the oldest half rather than grow without bound.
    // Keys locked now go last, so a flood of fresh addresses cannot unlock an account under attack.
    if (this.entries.size >= MAX_KEYS) {
      let drop = MAX_KEYS / 2;
      for (const locked of [false, true]) {
        for (const [key, entry] of this.entries) {
          if (drop <= 0) return;
          if (entry.inFlight.size === 0 && entry.lockedUntil > now === locked) {
            this.entries.delete(key);
            drop--;
          }
        }
      }
    }
  }
}
