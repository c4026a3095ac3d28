// The sign-in throttle of several nodes: the counts live in PostgreSQL, so a guesser who spreads
// attempts over every node still gets no more failures per account (and per address) than one
// node allows. Each key is serialised by a transaction-scoped advisory lock: the check of the limit
// and the place an attempt takes are one step, as in memory, on whichever node the attempt lands.
//
// An attempt whose node dies before settling it stays counted, as a failure would, until it
// leaves the window: nothing is locked for good.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { inTransaction } from '../postgres';
import { ACCOUNT_THROTTLE, ADDRESS_THROTTLE, LOCKOUT_MEMORY_MS, lockoutEnd, waitOf, type SignInThrottle, type ThrottleRule } from './throttle';

/**
 * Part of the schema that createPgAuthTables runs. signin_keys holds the lockout state of one
 * account or address; signin_attempts holds one row per admitted attempt, in flight while `failed`
 * is false. A settled attempt is either marked failed or deleted.
 */
export const THROTTLE_TABLES = `
  CREATE TABLE IF NOT EXISTS signin_keys (
    scope text NOT NULL,
    key text NOT NULL,
    locked_until bigint NOT NULL DEFAULT 0,
    lockouts integer NOT NULL DEFAULT 0,
    last_failure bigint NOT NULL DEFAULT 0,
    PRIMARY KEY (scope, key)
  );
  CREATE TABLE IF NOT EXISTS signin_attempts (
    id text PRIMARY KEY,
    scope text NOT NULL,
    key text NOT NULL,
    started_at bigint NOT NULL,
    failed boolean NOT NULL DEFAULT false
  );
  CREATE INDEX IF NOT EXISTS signin_attempts_key ON signin_attempts (scope, key, started_at);
`;

/**
 * Indexed by the `scope` stored in the rows, so these names have to match those in Key.
 */
const RULES: Record<string, ThrottleRule> = { account: ACCOUNT_THROTTLE, address: ADDRESS_THROTTLE };

/**
 * The scope is part of the identity, so an account key and an address with the same text are
 * counted apart.
 */
interface Key {
  scope: 'account' | 'address';
  key: string;
}

/** Waits for the keys' locks, always in one order so that two attempts never wait on each other. */
async function lockKeys(client: pg.PoolClient, keys: Key[]) {
  // The inner query sorts the lock numbers, and OFFSET 0 keeps the planner from merging it into
  // the outer one, which could take the locks unsorted. The locks are released when the
  // transaction ends. Two keys that hash alike merely share a lock.
  await client.query(
    `SELECT pg_advisory_xact_lock(h) FROM (
       SELECT hashtextextended('tarvo317-signin:' || k, 0) AS h FROM unnest($1::text[]) AS k ORDER BY 1 OFFSET 0
     ) AS locks`,
    [keys.map((k) => `${k.scope}:${k.key}`)],
  );
}

export function pgThrottle(pool: pg.Pool, now: () => number = Date.now): SignInThrottle {
  // Records the outcome for one key in a transaction of its own. Each branch touches the attempt
  // only while it is not marked failed, so settling twice changes nothing: the first outcome
  // stands.
  async function settleOne(id: string, { scope, key }: Key, outcome: 'failed' | 'signed-in' | 'unchecked') {
    const rule = RULES[scope]!;
    await inTransaction(pool, async (client) => {
      await lockKeys(client, [{ scope, key }]);
      // Read after the lock is held, so time spent waiting for it is included.
      const at = now();
      if (outcome === 'unchecked') {
        // Gives the place back: it counts as no failure, and earlier failures and lockouts stay as
        // they are.
        await client.query('DELETE FROM signin_attempts WHERE id = $1 AND NOT failed', [id]);
      } else if (outcome === 'signed-in') {
        const own = await client.query('DELETE FROM signin_attempts WHERE id = $1 AND NOT failed', [id]);
        // Already settled or swept away: such an attempt must not forgive anything.
        if (own.rowCount === 0) return;
        // Earlier failures are forgiven; attempts still in flight are not.
        await client.query('DELETE FROM signin_attempts WHERE scope = $1 AND key = $2 AND failed', [scope, key]);
        await client.query('UPDATE signin_keys SET lockouts = 0, locked_until = 0 WHERE scope = $1 AND key = $2', [scope, key]);
      } else {
        const own = await client.query('UPDATE signin_attempts SET failed = true WHERE id = $1 AND NOT failed', [id]);
        if (own.rowCount === 0) return; // settled already
        // Includes the attempt just marked, and dates each failure by when the attempt began, not
        // by when it was settled.
        const failures = (
          await client.query<{ started_at: string }>(
            'SELECT started_at FROM signin_attempts WHERE scope = $1 AND key = $2 AND failed AND started_at > $3 ORDER BY started_at',
            [scope, key, at - rule.windowMs],
          )
        ).rows.map((r) => Number(r.started_at));
        // Creates the row if a sweep removed it, and returns the number of lockouts before this
        // failure. An existing locked_until is left alone.
        const state = await client.query<{ lockouts: number }>(
          `INSERT INTO signin_keys (scope, key, last_failure) VALUES ($1, $2, $3)
           ON CONFLICT (scope, key) DO UPDATE SET last_failure = excluded.last_failure RETURNING lockouts`,
          [scope, key, at],
        );
        // With a limit of 10, the tenth failure in the window makes `lockouts` 1; if an eleventh
        // attempt fails while those ten are still in the window, it becomes 2 and the end is
        // worked out anew.
        if (failures.length >= rule.limit) {
          const lockouts = (state.rows[0]?.lockouts ?? 0) + 1;
          await client.query('UPDATE signin_keys SET lockouts = $3, locked_until = $4 WHERE scope = $1 AND key = $2', [
            scope,
            key,
            lockouts,
            lockoutEnd(rule, failures, lockouts, at),
          ]);
        }
      }
    });
  }

  return {
    // Checks both keys and takes a place under each in one transaction. The caller gets either a
    // wait or a handle, and has to settle the handle, or the attempt keeps its place until it
    // leaves the window.
    async begin(accountKey, address) {
      const keys: Key[] = [
        { scope: 'account', key: accountKey },
        { scope: 'address', key: address },
      ];
      const placed = await inTransaction(pool, async (client): Promise<{ wait: number } | { ids: string[] }> => {
        // Both locks are held until commit, so of many attempts arriving together each sees the
        // places taken by those before it.
        await lockKeys(client, keys);
        const at = now();
        const states = new Map(
          (
            await client.query<{ scope: string; key: string; locked_until: string; lockouts: number; last_failure: string }>(
              `SELECT scope, key, locked_until, lockouts, last_failure FROM signin_keys
               WHERE (scope, key) IN (($1, $2), ($3, $4))`,
              [keys[0]!.scope, keys[0]!.key, keys[1]!.scope, keys[1]!.key],
            )
          ).rows.map((r) => [`${r.scope}:${r.key}`, r]),
        );
        // Fetched for the longer of the two windows; each plan below narrows the rows to its own
        // rule's window.
        const attempts = (
          await client.query<{ scope: string; key: string; started_at: string; failed: boolean }>(
            `SELECT scope, key, started_at, failed FROM signin_attempts
             WHERE ((scope, key) IN (($1, $2), ($3, $4))) AND started_at > $5`,
            [keys[0]!.scope, keys[0]!.key, keys[1]!.scope, keys[1]!.key, at - Math.max(ACCOUNT_THROTTLE.windowMs, ADDRESS_THROTTLE.windowMs)],
          )
        ).rows;
        const plans = keys.map((k) => {
          const rule = RULES[k.scope]!;
          const state = states.get(`${k.scope}:${k.key}`);
          const own = attempts.filter((a) => a.scope === k.scope && a.key === k.key && Number(a.started_at) > at - rule.windowMs);
          // Attempts not yet settled are passed to waitOf beside the failures, so guesses sent all
          // at once cannot slip by before the first is checked.
          const inFlight = own.filter((a) => !a.failed).map((a) => Number(a.started_at));
          const failures = own.filter((a) => a.failed).map((a) => Number(a.started_at));
          // Lockouts are forgotten after a day without failures.
          const forgotten = !state || (inFlight.length === 0 && at - Number(state.last_failure) > LOCKOUT_MEMORY_MS);
          const lockouts = forgotten ? 0 : state.lockouts;
          const lockedUntil = forgotten ? 0 : Number(state.locked_until);
          return { ...k, rule, lockouts, lockedUntil, wait: waitOf(rule, { lockedUntil, lockouts, failures, inFlight }, at) };
        });
        // Both keys have to admit the attempt: waits of 0 and 30000 give 30000. A refusal returns
        // before anything is written, so refused attempts neither count nor prolong a lockout.
        const wait = Math.max(...plans.map((p) => p.wait));
        if (wait > 0) return { wait };
        const ids: string[] = [];
        for (const k of plans) {
          // Writes back zeros for a forgotten lockout. On an existing row last_failure is left out
          // of the update, because starting an attempt is not a failure; only a new row gets the
          // present time.
          await client.query(
            `INSERT INTO signin_keys (scope, key, locked_until, lockouts, last_failure) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (scope, key) DO UPDATE SET locked_until = excluded.locked_until, lockouts = excluded.lockouts`,
            [k.scope, k.key, k.lockedUntil, k.lockouts, at],
          );
          // What left the window counts no more.
          await client.query('DELETE FROM signin_attempts WHERE scope = $1 AND key = $2 AND started_at <= $3', [k.scope, k.key, at - k.rule.windowMs]);
          const id = randomBytes(12).toString('base64url');
          await client.query('INSERT INTO signin_attempts (id, scope, key, started_at) VALUES ($1, $2, $3, $4)', [id, k.scope, k.key, at]);
          ids.push(id);
        }
        return { ids };
      });
      if ('wait' in placed) return placed;
      // `plans` follows the order of `keys`, so the account's id comes first.
      const [accountAttempt, addressAttempt] = placed.ids as [string, string];
      return {
        async settle(outcome) {
          await Promise.all([
            settleOne(accountAttempt, keys[0]!, outcome),
            // A right password says nothing about the other guesses from that address.
            settleOne(addressAttempt, keys[1]!, outcome === 'signed-in' ? 'unchecked' : outcome),
          ]);
        },
      };
    },

    // Removes only what begin would disregard: a missing key row is read there as no lockouts and
    // no lock.
    async sweep() {
      const at = now();
      const window = Math.max(ACCOUNT_THROTTLE.windowMs, ADDRESS_THROTTLE.windowMs);
      // Has to run before the next query, which keeps every key that still has an attempt.
      // Unsettled attempts go too once they are older than the longer window.
      await pool.query('DELETE FROM signin_attempts WHERE started_at <= $1', [at - window]);
      await pool.query(
        `DELETE FROM signin_keys k WHERE locked_until <= $1 AND (lockouts = 0 OR last_failure <= $2)
           AND NOT EXISTS (SELECT 1 FROM signin_attempts a WHERE a.scope = k.scope AND a.key = k.key)`,
        [at, at - LOCKOUT_MEMORY_MS],
      );
    },
  };
}
