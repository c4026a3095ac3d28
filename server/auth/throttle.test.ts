import { describe, expect, it } from 'vitest';
import { Throttle } from './throttle';

const MIN = 60_000;

describe('Throttle', () => {
  it('allows at most `limit` failures per window, with a delay that doubles per lockout', () => {
    let now = 0;
    const throttle = new Throttle({ limit: 3, windowMs: 15 * MIN, baseDelayMs: 20 * MIN, maxDelayMs: 50 * MIN }, () => now);
    throttle.fail('k');
    now += MIN;
    throttle.fail('k');
    expect(throttle.retryAfter('k')).toBe(0);
    throttle.fail('k');
    // Locked for the longer of "the window has room" (14 min) and the first delay (20 min).
    expect(throttle.retryAfter('k')).toBe(20 * MIN);
    expect(throttle.retryAfter('other')).toBe(0);
    now += 20 * MIN;
    expect(throttle.retryAfter('k')).toBe(0);
    throttle.fail('k'); // only this one in the window
    expect(throttle.retryAfter('k')).toBe(0);
    throttle.fail('k');
    throttle.fail('k');
    expect(throttle.retryAfter('k')).toBe(40 * MIN);
    now += 40 * MIN;
    for (let i = 0; i < 3; i++) throttle.fail('k');
    expect(throttle.retryAfter('k')).toBe(50 * MIN); // capped
    throttle.succeed('k');
    expect(throttle.retryAfter('k')).toBe(0);
  });

  it('keeps the window when the delay is short', () => {
    let now = 0;
    const throttle = new Throttle({ limit: 2, windowMs: 15 * MIN, baseDelayMs: MIN, maxDelayMs: MIN }, () => now);
    throttle.fail('k');
    now += 5 * MIN;
    throttle.fail('k');
    expect(throttle.retryAfter('k')).toBe(10 * MIN);
  });
});
