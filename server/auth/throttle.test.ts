import { describe, expect, it } from 'vitest';
import { MAX_KEYS, Throttle, type ThrottleRule } from './throttle';

const MIN = 60_000;

function setup(rule: ThrottleRule) {
  const clock = { now: 0 };
  const throttle = new Throttle(rule, () => clock.now);
  const failOnce = (key: string) => {
    expect(throttle.retryAfter(key)).toBe(0);
    throttle.begin(key).fail();
  };
  return { clock, throttle, failOnce };
}

describe('Throttle', () => {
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
    expect(throttle.retryAfter('k')).toBe(20 * MIN);
  });

  it('forgives earlier failures on a success, but not failures still in flight', () => {
    const { throttle, failOnce } = setup({ limit: 3, windowMs: 15 * MIN, baseDelayMs: 20 * MIN, maxDelayMs: 50 * MIN });
    failOnce('k');
    const right = throttle.begin('k');
    const guesses = [throttle.begin('k')];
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
    for (let i = 0; i < MAX_KEYS * 2; i++) throttle.begin(`flood-${i}`).fail();
    expect(throttle.retryAfter('victim')).toBe(locked - MIN);
    // The flood's oldest keys are what gave way: its newest is still counted.
    for (let i = 0; i < 2; i++) throttle.begin(`flood-${MAX_KEYS * 2 - 1}`).fail();
    expect(throttle.retryAfter(`flood-${MAX_KEYS * 2 - 1}`)).toBeGreaterThan(0);
  });
});
