/*
 * Runs the throttle at two levels on a clock that moves only when a test adds to it, so each
 * expected wait is an exact figure. The first group drives one Throttle directly, with small rules
 * whose window and delay are easy to tell apart. The second puts the same cases to both
 * SignInThrottle engines, in memory and PostgreSQL, with the real account and address limits, so
 * the two must agree. The last needs a shared database: two throttles over one pool stand for two
 * nodes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgres } from '../postgres';
import { freshTestDatabase } from '../../tests/helpers/pgdb';
import { createPgAuthTables } from './pgStore';
import { pgThrottle } from './pgThrottle';
import { MAX_KEYS, memoryThrottle, Throttle, type SignInThrottle, type ThrottleRule } from './throttle';

const MIN = 60_000;

function setup(rule: ThrottleRule) {
  const clock = { now: 0 };
  const throttle = new Throttle(rule, () => clock.now);
  // begin() refuses nothing itself; it relies on retryAfter() having just answered 0. Asserting
  // that here keeps the precondition and also proves that the key was open before each failure.
  const failOnce = (key: string) => {
    expect(throttle.retryAfter(key)).toBe(0);
    throttle.begin(key).fail();
  };
  return { clock, throttle, failOnce };
}

describe('Throttle', () => {
  // Failures at minutes 0, 1 and 1 lock until minute 21. Those have left the window by then, so it
  // takes three new ones to lock again, for 20 * 2 = 40 minutes. The third lockout would be 80 and
  // is cut to 50.
  it('allows at most `limit` failures per window, with a delay that doubles per lockout', () => {
    const { clock, throttle, failOnce } = setup({ limit: 3, windowMs: 15 * MIN, baseDelayMs: 20 * MIN, maxDelayMs: 50 * MIN });
    failOnce('k');
    clock.now += MIN;
    failOnce('k');
    failOnce('k');
    // Locked for the longer of "the window has room" (14 min) and the first delay (20 min).
    expect(throttle.retryAfter('k')).toBe(20 * MIN);
    expect(throttle.retryAfter('other')).toBe(0);
    clock.now += 20 * MIN;
    failOnce('k'); // only this one in the window
    failOnce('k');
    failOnce('k');
    expect(throttle.retryAfter('k')).toBe(40 * MIN);
    clock.now += 40 * MIN;
    for (let i = 0; i < 3; i++) failOnce('k');
    expect(throttle.retryAfter('k')).toBe(50 * MIN); // capped
  });

  // Failures at minutes 0 and 5 fill a limit of 2. The delay would end at minute 6, but the first
  // failure leaves the window at 15, and the later of the two wins: 15 - 5 = 10 minutes.
  it('keeps the window when the delay is short', () => {
    const { clock, throttle, failOnce } = setup({ limit: 2, windowMs: 15 * MIN, baseDelayMs: MIN, maxDelayMs: MIN });
    failOnce('k');
    clock.now += 5 * MIN;
    failOnce('k');
    expect(throttle.retryAfter('k')).toBe(10 * MIN);
  });

  it('counts attempts in flight, refusing more once they fill the window, for as long as their failure would', () => {
    const { clock, throttle } = setup({ limit: 3, windowMs: 15 * MIN, baseDelayMs: 20 * MIN, maxDelayMs: 50 * MIN });
    const first = throttle.begin('k');
    clock.now += MIN;
    const rest = [throttle.begin('k'), throttle.begin('k')];
    expect(throttle.retryAfter('k')).toBe(20 * MIN);
    // An attempt that was never checked gives its place back.
    rest[1]!.cancel();
    expect(throttle.retryAfter('k')).toBe(0);
    const third = throttle.begin('k');
    for (const attempt of [first, rest[0]!, third]) attempt.fail();
    expect(throttle.retryAfter('k')).toBe(20 * MIN);
    // Settling twice changes nothing.
    first.succeed();
    // Had the late succeed() counted, it would have cleared the failures and the lockout, and this
    // would be 0.
    expect(throttle.retryAfter('k')).toBe(20 * MIN);
  });

  it('forgives earlier failures on a success, but not failures still in flight', () => {
    const { throttle, failOnce } = setup({ limit: 3, windowMs: 15 * MIN, baseDelayMs: 20 * MIN, maxDelayMs: 50 * MIN });
    failOnce('k');
    const right = throttle.begin('k');
    const guesses = [throttle.begin('k')];
    // One failure and two attempts in flight make 3, the limit, so the key is refused although
    // nothing has locked it yet.
    expect(throttle.retryAfter('k')).toBeGreaterThan(0);
    right.succeed();
    // The earlier failure is forgiven; the guess in flight still holds its place.
    expect(throttle.retryAfter('k')).toBe(0);
    guesses.push(throttle.begin('k'));
    expect(throttle.retryAfter('k')).toBe(0);
    guesses.push(throttle.begin('k'));
    expect(throttle.retryAfter('k')).toBeGreaterThan(0);
    for (const guess of guesses) guess.fail();
    expect(throttle.retryAfter('k')).toBe(20 * MIN);
  });

  it('keeps a locked key when a flood of fresh keys fills it up', () => {
    const { clock, throttle, failOnce } = setup({ limit: 3, windowMs: 15 * MIN, baseDelayMs: 20 * MIN, maxDelayMs: 50 * MIN });
    for (let i = 0; i < 3; i++) failOnce('victim');
    const locked = throttle.retryAfter('victim');
    expect(locked).toBeGreaterThan(0);
    clock.now += MIN;
    // Twice MAX_KEYS distinct keys force the sweep to drop entries more than once. The clock
    // stands still meanwhile, so no flood entry is old enough to expire, and room comes only from
    // dropping the oldest unlocked ones.
    for (let i = 0; i < MAX_KEYS * 2; i++) throttle.begin(`flood-${i}`).fail();
    expect(throttle.retryAfter('victim')).toBe(locked - MIN);
    // The flood's oldest keys are what gave way: its newest is still counted.
    for (let i = 0; i < 2; i++) throttle.begin(`flood-${MAX_KEYS * 2 - 1}`).fail();
    // Its one failure from the flood plus these two reach the limit of 3. Had the entry been
    // dropped, two would count and the answer would be 0.
    expect(throttle.retryAfter(`flood-${MAX_KEYS * 2 - 1}`)).toBeGreaterThan(0);
  });
});

const throttles: Array<[string, (now: () => number) => Promise<{ throttle: SignInThrottle; close(): Promise<void> }>]> = [
  ['in memory', async (now) => ({ throttle: memoryThrottle(now), close: async () => undefined })],
  [
    'in PostgreSQL',
    async (now) => {
      const url = await freshTestDatabase();
      const pool = await openPostgres(url);
      await createPgAuthTables(pool);
      return { throttle: pgThrottle(pool, now), close: () => pool.end() };
    },
  ],
];

describe.each(throttles)('the sign-in throttle %s', (_name, open) => {
  // The clock is shared by this engine's tests and is not set back between them. That does no
  // harm, because beforeEach opens a new throttle for each test and only differences in time
  // matter.
  const clock = { now: Date.UTC(2026, 0, 1) };
  let throttle: SignInThrottle;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ throttle, close } = await open(() => clock.now));
  });
  afterEach(() => close());

  // Throws on a refusal, so a test that expects a place stops at the spot where it did not get
  // one.
  const attempt = async (account: string, address = '192.0.2.1') => {
    const begun = await throttle.begin(account, address);
    if ('wait' in begun) throw new Error(`refused for ${begun.wait} ms`);
    return begun;
  };
  // Asking for the wait means really beginning an attempt. When it is admitted it has taken a
  // place for the account and the address, so it is settled as unchecked to leave the counts as
  // they were.
  const waitOf = async (account: string, address = '192.0.2.1') => {
    const begun = await throttle.begin(account, address);
    if ('wait' in begun) return begun.wait;
    await begun.settle('unchecked');
    return 0;
  };

  // All 30 failures come from one address, well below its limit of 100, so the waits seen here are
  // the account's alone.
  it('locks an account after 10 failures, longer each time, and then lets it try again', async () => {
    for (let i = 0; i < 10; i++) await (await attempt('k')).settle('failed');
    expect(await waitOf('k')).toBe(15 * MIN);
    expect(await waitOf('other')).toBe(0);
    // Exactly 15 minutes on, the first ten failures no longer count: a failure is in the window
    // only while its age is less than windowMs.
    clock.now += 15 * MIN;
    for (let i = 0; i < 10; i++) await (await attempt('k')).settle('failed');
    expect(await waitOf('k')).toBe(15 * MIN); // the window, longer than the second delay (2 min)
    clock.now += 15 * MIN;
    for (let i = 0; i < 10; i++) await (await attempt('k')).settle('failed');
    clock.now += 14 * MIN;
    // The window has room after a minute; the third lockout holds for 4.
    expect(await waitOf('k')).toBe(MIN);
    clock.now += MIN;
    expect(await waitOf('k')).toBe(0);
  });

  it('holds places for attempts in flight, gives back unchecked ones and forgives failures on a success', async () => {
    const first = await attempt('k');
    // With the first attempt these make 10, the account's limit, begun together. All must be
    // admitted, and the next one refused before any has failed.
    const rest = await Promise.all(Array.from({ length: 9 }, () => attempt('k')));
    expect(await waitOf('k')).toBe(15 * MIN);
    await rest.pop()!.settle('unchecked');
    const right = await attempt('k');
    // The failure has to be settled before the success to be forgiven by it. The other way round
    // it would stay counted: 1 + 8 = 9 places, and the second of the two attempts below would be
    // refused.
    await first.settle('failed');
    await right.settle('signed-in');
    // The failure is forgiven, the 8 guesses in flight are not: 2 more may begin.
    await attempt('k');
    await attempt('k');
    expect(await waitOf('k')).toBeGreaterThan(0);
    for (const guess of rest) await guess.settle('failed');
  });

  it('counts every account from one address against the address, more generously', async () => {
    // Each account fails just once, far from its own limit of 10, so only the address can reach
    // one. The wait is the 15 minute window, longer than the first delay of 1 minute.
    for (let i = 0; i < 100; i++) await (await attempt(`ghost-${i}`, '198.51.100.7')).settle('failed');
    expect(await waitOf('someone-else', '198.51.100.7')).toBe(15 * MIN);
    expect(await waitOf('someone-else', '198.51.100.8')).toBe(0);
  });
});

describe('the sign-in throttle in PostgreSQL', () => {
  it('stops counting an attempt whose node died before settling it once it leaves the window', async () => {
    const clock = { now: Date.UTC(2026, 0, 1) };
    const url = await freshTestDatabase();
    const pool = await openPostgres(url);
    try {
      await createPgAuthTables(pool);
      const died = pgThrottle(pool, () => clock.now);
      // None of these ten is ever settled, as when a node stops in the middle of checking
      // passwords. A result with settle means the attempt was admitted; a refusal carries wait
      // instead.
      for (let i = 0; i < 10; i++) expect(await died.begin('k', '192.0.2.1')).toHaveProperty('settle');
      const survivor = pgThrottle(pool, () => clock.now);
      expect(await survivor.begin('k', '192.0.2.1')).toEqual({ wait: 15 * MIN });
      clock.now += 15 * MIN;
      expect(await survivor.begin('k', '192.0.2.1')).toHaveProperty('settle');
      await survivor.sweep();
      // Eleven attempts were admitted in all, but the rows of the ten abandoned ones are gone
      // after the sweep.
      expect((await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM signin_attempts')).rows).toEqual([{ n: 2 }]);
    } finally {
      await pool.end();
    }
  });
});
