// The wait between attempts to reach the service: doubling, capped, with jitter in its upper half.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_BASE_MS, BACKOFF_CAP_MS, ServiceLink } from './serviceLink';

afterEach(() => {
  vi.useRealTimers();
});

function attemptsOver(ms: number, random: () => number): number[] {
  vi.useFakeTimers();
  const started = Date.now();
  const attempts: number[] = [];
  const connection = new ServiceLink(
    'ws://127.0.0.1:9/db',
    () => {
      attempts.push(Date.now() - started);
      throw new Error('network down');
    },
    { ready: () => {}, message: () => {}, down: () => {}, contact: () => {} },
    random,
    Date.now,
  );
  connection.start();
  vi.advanceTimersByTime(ms);
  connection.stop();
  return attempts.slice(1).map((at, i) => at - attempts[i]!);
}

describe('reconnection backoff', () => {
  it('doubles from the base up to the cap', () => {
    const waits = attemptsOver(300_000, () => 0.999999);
    expect(waits.slice(0, 4).map((w) => Math.round(w / 100) * 100)).toEqual([500, 1000, 2000, 4000]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(BACKOFF_CAP_MS);
    expect(waits.at(-1)).toBeGreaterThan(BACKOFF_CAP_MS * 0.99);
  });

  it('draws each wait from the upper half of its ceiling', () => {
    const low = attemptsOver(60_000, () => 0);
    expect(low.slice(0, 3)).toEqual([BACKOFF_BASE_MS / 2, BACKOFF_BASE_MS, BACKOFF_BASE_MS * 2]);
  });

  it('makes no attempt after stop', () => {
    vi.useFakeTimers();
    let attempts = 0;
    const connection = new ServiceLink('ws://x/db', () => {
      attempts++;
      throw new Error('down');
    }, { ready: () => {}, message: () => {}, down: () => {}, contact: () => {} }, () => 0.5, Date.now);
    connection.start();
    connection.stop();
    vi.advanceTimersByTime(120_000);
    expect(attempts).toBe(1);
  });
});
