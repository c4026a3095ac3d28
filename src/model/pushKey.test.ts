/*
 * Drives key makers with hand-set clocks and random sources, so order, carried time and overflow
 * can be checked exactly; only the last case uses the platform's generator.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_KEY_PATTERN } from './paths';
import { createPushKeyMaker, pushKeyTime } from './pushKey';

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('push keys', () => {
  it('carry the time, match the key pattern and sort by time', () => {
    let time = Date.UTC(2026, 11, 23, 5, 0, 0);
    const make = createPushKeyMaker({ now: () => time, random: seeded(1) });
    const first = make();
    time += 1;
    const second = make();
    expect(first).toMatch(PUSH_KEY_PATTERN);
    expect(pushKeyTime(first)).toBe(Date.UTC(2026, 11, 23, 5, 0, 0));
    expect(first < second).toBe(true);
  });

  it('keep growing within one millisecond and when the clock steps back', () => {
    // The second to sixth keys all keep time 1000 and count the random part up; 1001 draws afresh.
    const times = [1000, 1000, 1000, 999, 500, 1000, 1001];
    let i = 0;
    const make = createPushKeyMaker({ now: () => times[Math.min(i++, times.length - 1)]!, random: seeded(2) });
    const keys = times.map(() => make());
    for (let k = 1; k < keys.length; k++) expect(keys[k]! > keys[k - 1]!).toBe(true);
    expect(keys.every((key) => PUSH_KEY_PATTERN.test(key))).toBe(true);
  });

  it('roll the time forward when the random part runs out within one millisecond', () => {
    // A generator that always draws the largest digit: the first increment overflows.
    const make = createPushKeyMaker({ now: () => 5000, random: () => 0.99999 });
    const a = make();
    // All 16 digits of `a` are 31, so counting up wraps them to 0 and carries into the time, 5000
    // to 5001.
    const b = make();
    expect(b > a).toBe(true);
    expect(pushKeyTime(b)).toBe(5001);
  });

  it('differ between devices made at the same instant', () => {
    const keys = new Set<string>();
    // Each maker gives one key at time 42, so only the random part can differ.
    for (let device = 0; device < 200; device++) keys.add(createPushKeyMaker({ now: () => 42 })());
    expect(keys.size).toBe(200);
  });
});
