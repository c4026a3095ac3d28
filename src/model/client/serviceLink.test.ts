// The wait between attempts to reach the service (doubling, capped, with jitter in its upper
// half; longer out of sight) and the silences that give a socket up, on a manual clock.
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';
import { PROTOCOL_VERSION } from '../protocol';
import { WELCOME_MS, ANSWER_MS, BACKOFF_BASE_MS, BACKOFF_CAP_MS, HIDDEN_BACKOFF_CAP_MS, PING_ANSWER_MS, PING_MS, SILENCE_MS, ServiceLink } from './serviceLink';
import { fakeBrowserSocket } from '../../../tests/helpers/fakeBrowserSocket';

/**
 * Handlers that ignore everything, for tests that watch only the attempts; welcomedLink overrides
 * `down` to record losses.
 */
const quiet = { ready: () => {}, message: () => {}, down: () => {}, contact: () => {} };

/**
 * Returns the waits between attempts over `ms`. Since createSocket always throws, open() goes
 * straight to scheduleRetry and no socket or welcome ever resets the attempt count.
 */
function attemptsOver(ms: number, random: () => number, hidden = false): number[] {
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
  connection.setHidden(hidden);
  connection.start();
  clock.advance(ms);
  connection.stop();
  // slice(1) shifts the index by one, so `attempts[i]` is the attempt just before `at`. The first
  // attempt is made inside start() and has no wait of its own.
  return attempts.slice(1).map((at, i) => at - attempts[i]!);
}

describe('reconnection backoff', () => {
  // Ceilings are 250 · 2^n: 250, 500, 1000, 2000. In sight the cap of 1000 already holds from the
  // third wait on; hidden, the doubling goes on to 16000 and then stops at 30000.
  it.each([
    ['in sight', false, BACKOFF_CAP_MS, [250, 500, 1000, 1000]],
    ['out of sight', true, HIDDEN_BACKOFF_CAP_MS, [250, 500, 1000, 2000]],
  ])('doubles from the base up to the cap, %s', (_, hidden, cap, first) => {
    const waits = attemptsOver(600_000, () => 0.999999, hidden);
    // A random value just under 1 puts each wait a hair below its ceiling; rounding to 50 ms
    // removes that difference.
    expect(waits.slice(0, 4).map((w) => Math.round(w / 50) * 50)).toEqual(first);
    expect(Math.max(...waits)).toBeLessThanOrEqual(cap);
    // The bound above would also hold for waits that never grew; this one shows that the cap is
    // really reached.
    expect(waits.at(-1)).toBeGreaterThan(cap * 0.99);
  });

  // With random at 0 a wait is exactly half its ceiling: 125, 250 and 500 ms for ceilings of 250,
  // 500 and 1000.
  it('draws each wait from the upper half of its ceiling', () => {
    const low = attemptsOver(60_000, () => 0);
    expect(low.slice(0, 3)).toEqual([BACKOFF_BASE_MS / 2, BACKOFF_BASE_MS, BACKOFF_BASE_MS * 2]);
  });

  it('tries at once when the app comes back into sight', () => {
    const clock = new ManualScheduler();
    const attempts: number[] = [];
    const link = new ServiceLink('ws://x/db', () => {
      attempts.push(clock.now());
      throw new Error('down');
    }, quiet, () => 0.999999, clock);
    link.setHidden(true);
    link.start();
    // Hidden, the waits have grown to 30 s by now: the latest attempt was at about 91.75 s and the
    // next is due at about 121.75 s, so a retry timer is pending.
    clock.advance(120_000);
    const before = attempts.length;
    // The retry runs inside this call, so the new attempt is counted without advancing the clock.
    link.setHidden(false);
    expect(attempts).toHaveLength(before + 1);
    expect(attempts.at(-1)).toBe(clock.now());
    link.stop();
  });

  it('gives up a socket that is not welcomed within WELCOME_MS (a handshake into a dead link) and tries again', () => {
    const clock = new ManualScheduler();
    const opened: number[] = [];
    const link = new ServiceLink('ws://x/db', () => {
      opened.push(clock.now());
      const socket = fakeBrowserSocket([]);
      if (opened.length === 1) socket.readyState = 1; // open, then nothing ever comes
      return socket as unknown as WebSocket;
    }, quiet, () => 0, clock);
    link.start();
    clock.advance(WELCOME_MS - 1);
    expect(opened).toEqual([0]);
    // The last millisecond reaches the welcome deadline; the retry then waits half of the first
    // ceiling, 125 ms, so the second socket opens at 5125 ms.
    clock.advance(1 + BACKOFF_BASE_MS / 2);
    expect(opened).toEqual([0, WELCOME_MS + BACKOFF_BASE_MS / 2]);
    link.stop();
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
    expect(attempts).toBe(1);
    // The retry callback also checks for a stopped link, so the attempt count alone would not
    // reveal a timer left behind.
    expect(clock.waiting).toBe(0);
  });
});

/** A link welcomed on a fake socket, with what it sent and when it gave the socket up. */
function welcomedLink() {
  const clock = new ManualScheduler();
  const sent: { at: number; text: string }[] = [];
  const texts: string[] = [];
  const sockets: ReturnType<typeof fakeBrowserSocket>[] = [];
  const downs: number[] = [];
  const link = new ServiceLink('ws://x/db', () => {
    const socket = fakeBrowserSocket(texts);
    const send = socket.send.bind(socket);
    // Wraps the fake's send to note the time of each frame, which the ping assertions rely on.
    socket.send = (text: string) => {
      sent.push({ at: clock.now(), text });
      return send(text);
    };
    sockets.push(socket);
    return socket as unknown as WebSocket;
  }, { ...quiet, down: () => downs.push(clock.now()) }, () => 0, clock);
  link.start();
  const socket = sockets[0]!;
  // Must come before onopen: the hello sent there goes out only on a socket whose readyState is 1.
  socket.readyState = 1;
  socket.onopen!();
  // Usable only until the link gives this socket up, because drop() sets onmessage to null.
  const hear = (message: object) => socket.onmessage!({ data: JSON.stringify(message) });
  hear({ type: 'welcome', protocol: PROTOCOL_VERSION, user: { email: 'a@example.org' }, serverTime: 0, epoch: 'e1' });
  // A welcome that fails the schema or names another protocol is ignored silently; this stops such
  // a setup here, not in a later timing assertion.
  expect(link.ready).toBe(true);
  const pings = () => sent.filter((s) => s.text.includes('"ping"')).map((s) => s.at);
  return { clock, link, hear, pings, downs, sockets };
}

const WRITE = JSON.stringify({ type: 'write', device: 'device-0001', seq: 1, op: 'set', path: '/events/e/tickets/1', value: null });

describe('a silent link', () => {
  it('with nothing waiting: pinged every PING_MS, given up when a ping goes unanswered', () => {
    const { clock, link, hear, pings, downs } = welcomedLink();
    clock.advance(PING_MS);
    // The pong arrives at the same instant as the first ping and cancels its deadline. The second
    // ping, at 24 s, gets no answer, so the loss comes at 26.5 s.
    hear({ type: 'pong' });
    clock.advance(PING_MS);
    expect(pings()).toEqual([PING_MS, 2 * PING_MS]);
    expect(downs).toEqual([]);
    clock.advance(PING_ANSWER_MS);
    expect(downs).toEqual([2 * PING_MS + PING_ANSWER_MS]);
    expect(link.ready).toBe(false);
    link.stop();
  });

  it('with a write waiting: asked after ANSWER_MS, given up PING_ANSWER_MS later, long before the idle ping', () => {
    const { clock, link, pings, downs } = welcomedLink();
    clock.advance(1_000);
    expect(link.sendFrame(WRITE)).toBe(true);
    clock.advance(ANSWER_MS);
    expect(pings()).toEqual([1_000 + ANSWER_MS]);
    clock.advance(PING_ANSWER_MS);
    // Write at 1000, ping at 2500, given up at 5000; the idle ping would not have come before
    // 12000.
    expect(downs).toEqual([1_000 + ANSWER_MS + PING_ANSWER_MS]);
    link.stop();
  });

  it.each([
    ['answered at once: no ping', 200, []],
    ['answered through a 2 s stall: asked, not given up', 2_400, [ANSWER_MS]],
  ])('a slow link is not a dead one: %s', (_, answerAfter, expectedPings) => {
    const { clock, link, hear, pings, downs } = welcomedLink();
    link.sendFrame(WRITE);
    clock.advance(answerAfter);
    hear({ type: 'ack', device: 'device-0001', seq: 1 });
    // Up to the idle ping.
    clock.advance(PING_MS - 1 - answerAfter);
    expect(pings()).toEqual(expectedPings);
    expect(downs).toEqual([]);
    link.stop();
  });

  it('while a snapshot is on its way, only the long silence gives the socket up', () => {
    const { clock, link, downs } = welcomedLink();
    link.send({ type: 'subscribe', id: 1, path: '/events' });
    link.sendFrame(WRITE);
    clock.advance(SILENCE_MS - 1_000);
    expect(downs).toEqual([]);
    // Silence is measured only at the idle ticks: at 36 s it is still under 45 s, so the loss
    // comes at the 48 s tick. Sockets opened afterwards are never welcomed, and losing those does
    // not call `down`, hence exactly one entry.
    clock.advance(PING_MS);
    expect(downs).toHaveLength(1);
    link.stop();
    // Once it has come, the short deadlines apply again.
    const other = welcomedLink();
    other.link.send({ type: 'subscribe', id: 1, path: '/events' });
    other.clock.advance(5_000);
    // The id must match the subscribe's, or the snapshot would stay due and the unanswered ping
    // would not end the socket.
    other.hear({ type: 'snapshot', id: 1, path: '/events', value: null });
    other.link.sendFrame(WRITE);
    other.clock.advance(ANSWER_MS + PING_ANSWER_MS);
    expect(other.downs).toEqual([5_000 + ANSWER_MS + PING_ANSWER_MS]);
    other.link.stop();
  });
});
