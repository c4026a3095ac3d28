// The wait between attempts to reach the service (doubling, capped, with jitter in its upper
// half) and the silence that gives a socket up, on a manual clock.
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';
import { PROTOCOL_VERSION } from '../protocol';
import { BACKOFF_BASE_MS, BACKOFF_CAP_MS, ServiceLink } from './serviceLink';
import { fakeBrowserSocket } from '../../../tests/helpers/fakeBrowserSocket';

const quiet = { ready: () => {}, message: () => {}, down: () => {}, contact: () => {} };

/**
 * Every socket creation throws, so `open` goes straight to `scheduleRetry` and the clock alone
 * decides when the next attempt comes. The first attempt, made inside `start`, is only the
 * starting point; the result holds the gaps after it.
 */
function attemptsOver(ms: number, random: () => number): number[] {
  const clock = new ManualScheduler();
  const attempts: number[] = [];
  const connection = new ServiceLink(
    'ws://127.0.0.1:9/db',
    () => {
      attempts.push(clock.now());
      throw new Error('network down');
    },
    quiet,
    random,
    clock,
  );
  connection.start();
  clock.advance(ms);
  connection.stop();
  // Attempts 0, 250 and 750 ms after the start give gaps of 250 and 500.
  return attempts.slice(1).map((at, i) => at - attempts[i]!);
}

describe('reconnection backoff', () => {
  it('doubles from the base up to the cap', () => {
    // Just under 1, so a wait nearly fills its ceiling: 499.99975 ms for the first, hence the
    // rounding. Six waits take about 31.5 s; 500 · 2^6 = 32,000 then exceeds the cap, leaving
    // plenty of the run at 30 s.
    const waits = attemptsOver(300_000, () => 0.999999);
    expect(waits.slice(0, 4).map((w) => Math.round(w / 100) * 100)).toEqual([500, 1000, 2000, 4000]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(BACKOFF_CAP_MS);
    expect(waits.at(-1)).toBeGreaterThan(BACKOFF_CAP_MS * 0.99);
  });

  it('draws each wait from the upper half of its ceiling', () => {
    const low = attemptsOver(60_000, () => 0);
    // With 0 drawn, only the fixed half of ceilings 500, 1000 and 2000 remains.
    expect(low.slice(0, 3)).toEqual([BACKOFF_BASE_MS / 2, BACKOFF_BASE_MS, BACKOFF_BASE_MS * 2]);
  });

  it('makes no attempt after stop', () => {
    const clock = new ManualScheduler();
    let attempts = 0;
    const connection = new ServiceLink('ws://x/db', () => {
      attempts++;
      throw new Error('down');
    }, quiet, () => 0.5, clock);
    connection.start();
    connection.stop();
    clock.advance(120_000);
    // The one attempt is made synchronously by `start`; `stop` then cancels the retry it had
    // planned.
    expect(attempts).toBe(1);
    expect(clock.waiting).toBe(0);
  });
});

describe('a silent service', () => {
  it('is pinged while ready, and given up once nothing has come for 45 s', () => {
    const clock = new ManualScheduler();
    const sent: string[] = [];
    const sockets: ReturnType<typeof fakeBrowserSocket>[] = [];
    const downs: boolean[] = [];
    const link = new ServiceLink('ws://x/db', () => {
      const socket = fakeBrowserSocket(sent);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    }, { ...quiet, down: (info) => downs.push(info.signedOut) }, () => 0, clock);
    link.start();
    const first = sockets[0]!;
    // Must precede `onopen`: `sendFrame` refuses unless `readyState` is 1, and the hello would be
    // lost.
    first.readyState = 1;
    first.onopen!();
    first.onmessage!({ data: JSON.stringify({ type: 'welcome', protocol: PROTOCOL_VERSION, user: { email: 'a@example.org' }, serverTime: 0 }) });
    expect(link.ready).toBe(true);
    clock.advance(44_000);
    // Pings left at 15 s and 30 s.
    expect(sent.filter((s) => s.includes('"ping"'))).toHaveLength(2);
    expect(downs).toEqual([]);
    // At 45 s the silence equals the limit without exceeding it, so another ping goes out; the
    // tick at 60 s gives the socket up.
    clock.advance(16_000);
    expect(link.ready).toBe(false);
    expect(downs).toEqual([false]);
    // The next attempt follows the backoff, on the same clock.
    clock.advance(BACKOFF_BASE_MS);
    // The welcome had reset the attempt count, so with 0 drawn the wait is 250 ms, inside the 500
    // just advanced.
    expect(sockets).toHaveLength(2);
    link.stop();
  });
});
