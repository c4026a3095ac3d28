// Bad input on the realtime wire, from signed-in members: random and mutated JSON (deep nesting,
// huge strings, `__proto__` / `constructor` / `prototype` as keys and path segments, unknown
// types, wrong field types), among well-formed messages, flooded from 50 sockets over 10 client
// addresses without waiting for answers; a member's admin-only writes; member frames of 256 KiB
// to 16 MiB; and raw frames no WebSocket library would send. Each message is entered with the
// answer it should get (see model.ts) and held to it one by one; nothing bad may be
// acknowledged or stored, and the service must go on serving bystanders.
//
// Every choice comes from the seed: each lane of messages has a generator of its own, seeded from
// the run's seed and the lane's number, so what a lane sends does not depend on how the lanes
// interleave, and the frames' masks and handshake keys are seeded too. The run prints a digest of
// everything it sent (the same for the same seed) and of every message's outcome (the same for
// the same seed on the same service: a message cut off by a socket's close is sent again until
// it is answered; see SocketBook.closed).
//
// The service, the fuzzer (this process) and the bystanders measuring the service each run in a
// process of their own, so that the bystanders' round trips show what the fuzzing costs others
// on the service, not what generating the fuzz costs in a shared event loop.
import { createHash, type Hash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, REALTIME_PATH, serverFrameSchema, type ClientMessage } from '../../src/model/protocol';
import { DATABASE_FILE } from '../../server/database';
import { TEST_ADMIN_EMAIL } from '../helpers/service';
import { startServiceProcess } from '../helpers/serviceProcess';
import { startChild, type Child } from '../helpers/childProcess';
import { openSocket, WireClient } from '../helpers/wireClient';
import { seededRandom } from '../helpers/random';
import { eventFields, eventWithTickets, recruit } from '../helpers/records';
import { pushKey } from '../../bench/support';
import { describe, expectedAnswer, SocketBook, where, type Entry, type Expect, type Made } from './model';
import { makeRawFrame, sendRawFrame } from './raw';

const MEMBER = 'fuzz-member@example.org';
const PASSWORD = 'a long enough password';
const FORBIDDEN = ['__proto__', 'constructor', 'prototype'];
const GOOD_KEY = pushKey(1);
/** The flood's addresses are 127.0.0.1 up; the bystanders and the administrator come from apart, so a wait put on a fuzzing address never holds them up. */
const BYSTANDER_ADDRESS = '127.0.0.200';
const ADMIN_ADDRESS = '127.0.0.201';
const MiB = 2 ** 20;

export interface FuzzOptions {
  seed?: number;
  /**
   * How many messages the app never sends a socket may send before the service closes it (1008)
   * and makes its address wait: the service's own allowance unless given. A large one keeps every
   * bad message answered, which checks each answer quickly; the service's own checks that the
   * flood is cut off and sent again from elsewhere, at the price of the waits.
   */
  malformedAllowance?: number;
  /** JSON messages to send over the flood's sockets, bad ones and a share of well-formed ones. */
  messages: number;
  /** Raw frames to send (each on a socket of its own, as most end the connection). */
  rawFrames: number;
  /** Well-formed writes only the administrator may make, sent by the member. */
  forbidden?: number;
  /** Member frames of 256 KiB to 16 MiB (default 0), one in flight per socket, on two sockets. */
  largeFrames?: number;
  /** Sockets of the flood (default 50), spread over `addresses` client addresses (default 10). */
  sockets?: number;
  addresses?: number;
  /** Well-behaved sockets measuring round trips meanwhile (default 4). */
  bystanders?: number;
  /** How long the bystanders measure with nobody else on the wire, for comparison (default 3 s). */
  idleMs?: number;
  /** Only these kinds of message (default: all). */
  kinds?: string[];
  /** Writes a line to stderr every 10 s with how far the run is (for long runs). */
  progress?: boolean;
  /** Raw-frame connections open at once (default 50). */
  rawConcurrency?: number;
}

export interface FuzzResult {
  failures: string[];
  figures: Record<string, number | string>;
  /** Digest of everything sent; the same for the same seed and options. */
  sentDigest: string;
  /**
   * Digest of every message's outcome (its answer, or how its socket ended when a frame too
   * large ended it): the same for the same seed on the same service.
   */
  answersDigest: string;
  /** Messages sent again after the service closed their socket before answering them (see SocketBook.closed). */
  resent: number;
}

type Random = () => number;

/** A generator of its own for each lane and phase, so a lane's messages do not depend on the others'. */
function laneRandom(seed: number, phase: number, lane: number): Random {
  return seededRandom(Math.imul(seed, 0x9e3779b1) ^ Math.imul(phase + 1, 0x85ebca6b) ^ Math.imul(lane + 1, 0xc2b2ae35));
}

const laneKey = (lane: number) => pushKey(100_000 + lane);

const refusedAs = (code: 'invalid-path' | 'permission-denied') => (message: ClientMessage): Expect =>
  message.type === 'write' ? { answer: 'refused', device: message.device, seq: message.seq, code } : { answer: 'unmodelled' };

/** The flood's messages for one lane: each kind makes one message and knows how the rules answer it. */
function floodKinds(random: Random, lane: number): Record<string, () => Made> {
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const device = `fuzzlane${lane}`;
  let seq = 0;
  const word = () => Array.from({ length: 1 + int(10) }, () => 'abcdefghijklmnopqrstuvwxyz0123456789'[int(36)]).join('');
  const recruitKey = () => pushKey(200_000 + int(100_000));
  const bytes = (n: number) => String.fromCharCode(...Array.from({ length: n }, () => int(256)));
  const badSegment = () => pick([...FORBIDDEN, '..', '.', 'a b', 'x\u0000', '$', '#', '[', 'ü', 'a'.repeat(800)]);
  const badPath = () => {
    const parts = ['bloodRecruits', word()];
    parts.splice(int(parts.length + 1), 0, badSegment());
    return pick(['/', '', '//']) + parts.join('/') + pick(['', '', '/']);
  };
  const deep = (depth: number, object: boolean) => (object ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth));
  const protoValue = () => {
    const key = pick(FORBIDDEN);
    return pick([`{"${key}":{"polluted":true}}`, `{"firstName":"a","nested":{"${key}":{"polluted":true}}}`, `{"${key}":{"prototype":{"polluted":true}}}`]);
  };
  const nextWrite = (op: string, path: string, value: string | undefined) =>
    `{"type":"write","device":"${device}","seq":${++seq},"op":"${op}","path":${JSON.stringify(path)}${value === undefined ? '' : `,"value":${value}`}}`;

  const kinds: Record<string, () => Omit<Made, 'kind'>> = {
    // Malformed: the wire checks alone decide their answer (model.expectedAnswer).
    notJson: () => ({ text: pick(['{', '}', '{"type":', 'nul', 'undefined', "{'type':'ping'}", bytes(1 + int(40)), '{"type":"ping"']) }),
    notObject: () => ({ text: JSON.stringify(pick([1, -0.5, 'ping', null, true, [], [{ type: 'ping' }]])) }),
    unknownType: () => ({ text: JSON.stringify({ type: pick(['drop', 'PING', 'Write', '__proto__', 'constructor', '', word()]), id: int(10) }) }),
    wrongFields: () => ({
      text: JSON.stringify(
        pick([
          { type: 'subscribe', id: pick([-1, 1.5, '1', null]), path: '/events' },
          { type: 'subscribe', id: 1, path: pick([1, null, ['events'], { a: 1 }]) },
          { type: 'hello', protocol: String(PROTOCOL_VERSION) },
          { type: 'write', device: 'x', seq: 1, op: 'set', path: '/bloodRecruits/a', value: 1 },
          { type: 'write', device, seq: pick([0, -1, 1.5, '1', 2 ** 60]), op: 'set', path: '/bloodRecruits/a', value: 1 },
          { type: 'unsubscribe', id: pick(['x', -3, null]) },
        ]),
      ),
    }),
    unknownOp: () => ({ text: nextWrite(pick(['explode', 'SET', '', '__proto__']), '/bloodRecruits/a', '1') }),
    hugeString: () => ({ text: nextWrite('set', `/bloodRecruits/${recruitKey()}/firstName`, JSON.stringify('x'.repeat(256 * 1024 + int(1000)))) }),
    // Messages of the protocol that the rules refuse.
    badSubscribePath: () => ({ text: JSON.stringify({ type: 'subscribe', id: 1 + int(5), path: badPath() }), rules: () => ({ answer: 'error', code: 'invalid-path' }) }),
    badWritePath: () => ({ text: nextWrite(pick(['set', 'update', 'remove']), badPath(), pick(['1', '{"a":1}', undefined])), rules: refusedAs('invalid-path') }),
    protoKeys: () => ({ text: nextWrite(pick(['set', 'update']), `/bloodRecruits/${recruitKey()}`, protoValue()), rules: refusedAs('invalid-path') }),
    protoUpdatePath: () => ({ text: nextWrite('update', `/bloodRecruits/${recruitKey()}`, `{"${pick(FORBIDDEN)}/polluted":true}`), rules: refusedAs('invalid-path') }),
    deepNesting: () => {
      const text = nextWrite('set', `/bloodRecruits/${recruitKey()}`, deep(pick([200, 5_000, 60_000]), random() < 0.5));
      // Refused unparsed: only what lies around the deep part is read, to learn whose write it is.
      return { text, expect: { answer: 'refused', device, seq, code: 'value-too-deep' } };
    },
    mutated: () => {
      // A write (to a path that is no record's: "R123" is no push key) with one byte changed into a
      // quote, brace or control character: whatever it became, the wire checks or the path refuse it.
      const text = nextWrite('set', `/bloodRecruits/R${int(1000)}/firstName`, '"Ana"');
      const at = int(text.length);
      return { text: text.slice(0, at) + pick(['"', '{', '}', '\u0001', ',', ':']) + text.slice(at + 1), rules: refusedAs('invalid-path') };
    },
    // Well-formed, among them: a write of the lane's own recruit, a ping, a subscription, and
    // messages that get no answer.
    goodWrite: () => ({
      text: nextWrite('set', `/bloodRecruits/${laneKey(lane)}`, JSON.stringify(recruit(pick(['Ana', 'Marko', 'Ivana', 'Petar'])))),
      rules: (m) => (m.type === 'write' ? { answer: 'ack', device: m.device, seq: m.seq } : { answer: 'unmodelled' }),
    }),
    ping: () => ({ text: '{"type":"ping"}', rules: () => ({ answer: 'pong' }) }),
    subscribeOwn: () => {
      const id = int(5);
      return { text: JSON.stringify({ type: 'subscribe', id, path: `/bloodRecruits/${laneKey(lane)}` }), rules: () => ({ answer: 'snapshot', id }) };
    },
    quiet: () => ({ text: pick([JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION }), JSON.stringify({ type: 'unsubscribe', id: int(5) })]), rules: () => ({ answer: 'none' }) }),
  };
  return Object.fromEntries(Object.entries(kinds).map(([kind, make]) => [kind, () => ({ kind, ...make() })]));
}

/** Well-formed writes only the administrator may make, from the member: each refused permission-denied. */
function forbiddenWrites(random: Random, lane: number, event: string): () => Made {
  const int = (n: number) => Math.floor(random() * n);
  const device = `fuzzforbid${lane}`;
  let seq = 0;
  const writes: Array<() => [string, string, unknown]> = [
    () => ['set', `/events/${pushKey(1000 + int(1e6))}`, eventFields()],
    () => ['update', `/events/${event}`, { name: 'Renamed' }],
    () => ['set', `/events/${event}/name`, 'Renamed'],
    () => ['remove', `/events/${event}`, undefined],
    () => ['update', `/events/${event}/tickets`, { 1: { checkedIn: true, active: true }, 3: { checkedIn: false, active: true } }],
    () => ['set', `/events/${event}/tickets`, { 1: { checkedIn: true, active: true } }],
    () => ['set', `/events/${event}/tickets/7`, { checkedIn: false, active: true }],
    () => ['remove', `/events/${event}/tickets/1`, undefined],
    () => ['set', `/events/${event}/tickets/2`, { checkedIn: true, active: true }], // an inactive ticket
    () => ['set', `/events/${event}/tickets/1`, { checkedIn: true, active: false }],
  ];
  return () => {
    const [op, path, value] = writes[int(writes.length)]!();
    const text = JSON.stringify({ type: 'write', device, seq: ++seq, op, path, ...(value === undefined ? {} : { value }) });
    return { kind: 'adminOnly', text, rules: refusedAs('permission-denied') };
  };
}

/**
 * A member's frame of 256 KiB to 16 MiB (size drawn log-uniformly): a write of a valid recruit,
 * padded with JSON whitespace, so that applying it would take nothing but ignoring its size.
 */
function largeFrames(random: Random, lane: number): () => Made {
  const device = `fuzzlarge${lane}`;
  let seq = 0;
  return () => {
    const size = Math.max(256 * 1024 + 1, Math.floor(2 ** (18 + random() * 6)));
    const write = JSON.stringify({ type: 'write', device, seq: ++seq, op: 'set', path: `/bloodRecruits/${pushKey(300_000 + lane * 10_000 + seq)}`, value: recruit('Ana') });
    return { kind: 'largeFrame', text: write + ' '.repeat(size - write.length) };
  };
}

interface Context {
  wsUrl: string;
  headers: Record<string, string>;
  addresses: number;
  fail(text: string): void;
}

interface LaneResult {
  sent: Hash;
  outcomes: string[];
  answered: number;
  /** Messages sent again after their socket was closed before they were answered. */
  resent: number;
  policyCloses: number;
  /** For each policy close: the malformed messages the socket had answered before it. */
  badBeforeClose: number[];
  reopened: number;
  kinds: string[];
}

type Verdict = ReturnType<SocketBook['closed']>;

interface Connection {
  ws: WebSocket;
  book: SocketBook;
  open: boolean;
  ended: Promise<Verdict>;
}

/** Opens one socket of a lane from `address`; resolves with it once welcomed, or with why it was refused. */
function connect(ctx: Context, name: string, address: string, mask: Random, settle: (entry: Entry, outcome: string) => void): Promise<Connection | string> {
  const options: WebSocket.ClientOptions & { closeTimeout: number } = {
    headers: ctx.headers,
    localAddress: address,
    perMessageDeflate: false,
    maxPayload: 64 * MiB,
    // A service that closes a socket it has stopped reading never sees the closing handshake's
    // answer; the close frame it sent is what counts, so the socket is let go soon after.
    closeTimeout: 1000,
    generateMask: (key: Buffer) => {
      for (let i = 0; i < 4; i++) key[i] = Math.floor(mask() * 256);
    },
  };
  const ws = new WebSocket(ctx.wsUrl, options);
  const book = new SocketBook(name, settle, ctx.fail);
  let end!: (verdict: Verdict) => void;
  const connection: Connection = { ws, book, open: false, ended: new Promise((resolve) => (end = resolve)) };
  return new Promise((resolve) => {
    ws.once('unexpected-response', (request, response) => {
      request.destroy();
      resolve(`refused ${response.statusCode}`);
    });
    ws.on('error', (error) => {
      if (!connection.open) resolve(`refused (${error.message})`);
    });
    ws.on('message', (data) => {
      let parsed;
      try {
        parsed = serverFrameSchema.safeParse(JSON.parse(String(data)));
      } catch {
        parsed = null;
      }
      if (!parsed?.success) return ctx.fail(`${name}: a frame outside the protocol: ${String(data).slice(0, 200)}`);
      for (const message of Array.isArray(parsed.data) ? parsed.data : [parsed.data]) {
        if (message.type === 'welcome' && !connection.open) {
          connection.open = true;
          resolve(connection);
        } else book.take(message);
      }
    });
    ws.on('close', (code) => {
      if (!connection.open) return resolve(`refused (closed ${code} before its welcome)`);
      connection.open = false;
      end(book.closed(code));
    });
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sockets in turn that may be closed before answering anything before the run gives up on a lane. */
const MOST_SILENT_SOCKETS = 5;
/** In flight per socket once a lane's socket was closed for its malformed messages (see runLane). */
const WINDOW_AFTER_POLICY_CLOSE = 16;

/**
 * Sends one lane's `count` messages and a closing ping, and holds every answer to the model.
 * Without `window`, open-ended: it sends as fast as the socket takes them, never waiting for an
 * answer (only for its own send buffer to drain); with `window`, at most that many unanswered.
 * When the service closes the socket for its malformed messages, the lane waits, then sends what
 * was cut off again, and goes on, from a new socket (see SocketBook.closed). The digest of what
 * was sent holds each message once, in the lane's order, however many sockets it took.
 */
async function runLane(ctx: Context, phase: string, lane: number, count: number, make: () => Made, mask: Random, window?: number): Promise<LaneResult> {
  const name = `${phase} lane ${lane}`;
  const result: LaneResult = { sent: createHash('sha256'), outcomes: new Array<string>(count + 1), answered: 0, resent: 0, policyCloses: 0, badBeforeClose: [], reopened: 0, kinds: new Array<string>(count + 1) };
  const settle = (entry: Entry, outcome: string) => {
    result.outcomes[entry.n] = outcome;
  };
  let addressAt = lane % ctx.addresses;
  const open = async (): Promise<Connection> => {
    const deadline = performance.now() + 120_000;
    let backoff = 250;
    for (;;) {
      const made = await connect(ctx, name, `127.0.0.${1 + addressAt}`, mask, settle);
      if (typeof made !== 'string') return made;
      if (performance.now() > deadline) throw new Error(`${name}: no socket for 120 s (${made})`);
      // The address may be made to wait after a policy close: the next one is tried after a pause.
      addressAt = (addressAt + 1) % ctx.addresses;
      await wait(backoff);
      backoff = Math.min(backoff * 2, 8000);
    }
  };
  const again: Entry[] = [];
  let silent = 0;
  const ended = async (connection: Connection) => {
    const { verdict, again: cut } = await connection.ended;
    result.answered += connection.book.answered;
    if (verdict === 'policy') {
      result.policyCloses++;
      result.badBeforeClose.push(connection.book.badAnswered);
      // Sending everything at once to a service that closes after a few malformed messages would
      // send the rest again from every socket; from now on this lane keeps a few in flight.
      window = Math.min(window ?? Infinity, WINDOW_AFTER_POLICY_CLOSE);
    }
    silent = connection.book.answered === 0 && cut.length > 0 ? silent + 1 : 0;
    if (silent >= MOST_SILENT_SOCKETS) {
      for (const entry of cut) {
        ctx.fail(`${where(entry)}: cut off unanswered, the last of ${MOST_SILENT_SOCKETS} sockets in turn closed before answering anything`);
        settle(entry, 'cut off');
      }
      silent = 0;
    } else again.push(...cut);
    again.sort((a, b) => a.n - b.n);
    return verdict;
  };
  let connection = await open();
  // Waits until at most `most` messages are unanswered, or the socket closed. The closing ping's
  // pong comes after the answers of everything before it, so once it is in, a message still
  // waiting a second later got nothing; before it, 30 s of silence fails every message waiting.
  const answeredUpTo = async (most: number) => {
    let last = connection.book.answered;
    let quietSince = performance.now();
    while (connection.open && connection.book.outstanding > most) {
      await wait(2);
      const pong = most === 0 && result.outcomes[count] !== undefined;
      if (connection.book.answered !== last) [last, quietSince] = [connection.book.answered, performance.now()];
      else if (performance.now() - quietSince > (pong ? 1000 : 30_000)) {
        for (const entry of connection.book.abandon()) {
          ctx.fail(`${where(entry)}: expected ${describe(entry.expect)}, got nothing${pong ? " before the closing ping's pong" : ' in 30 s'}`);
          settle(entry, 'nothing');
        }
      }
    }
  };
  const send = async (entry: Entry) => {
    connection.book.enter(entry);
    connection.ws.send(entry.text);
    if (window !== undefined) await answeredUpTo(window - 1);
    else if (connection.ws.bufferedAmount > MiB) {
      while (connection.open && connection.ws.bufferedAmount > MiB / 4) await wait(2);
    } else if ((entry.n & 63) === 63) await new Promise((resolve) => setImmediate(resolve));
  };
  let n = 0;
  let pinged: Connection | null = null;
  for (;;) {
    if (!connection.open) {
      if ((await ended(connection)) === 'policy') await wait(1000);
      result.reopened++;
      connection = await open();
    }
    const resend = again.shift();
    if (resend) {
      result.resent++;
      await send(resend);
      continue;
    }
    if (n < count) {
      const made = make();
      result.sent.update(made.text).update('\n');
      result.kinds[n] = made.kind;
      await send({ lane: name, n, kind: made.kind, text: made.text, expect: expectedAnswer(made) });
      n++;
      continue;
    }
    if (pinged !== connection) {
      // The last message on every socket is a ping: its pong shows that nothing came after the rest.
      if (result.kinds[count] === undefined) result.sent.update('{"type":"ping"}\n');
      result.kinds[count] = 'lastPing';
      result.outcomes[count] = undefined as never;
      pinged = connection;
      await send({ lane: name, n: count, kind: 'lastPing', text: '{"type":"ping"}', expect: { answer: 'pong' } });
      continue;
    }
    // Every answer in, or the socket closed (then what it cut off is sent again).
    await answeredUpTo(0);
    if (connection.open) break;
    if ((await ended(connection)) === 'policy') await wait(1000);
    if (again.length === 0) return result;
    result.reopened++;
    connection = await open();
  }
  result.answered += connection.book.answered;
  connection.open = false;
  connection.ws.removeAllListeners('close');
  connection.ws.terminate();
  return result;
}

interface PhaseResult {
  sent: number;
  answered: number;
  resent: number;
  policyCloses: number;
  badBeforeClose: number[];
  reopened: number;
  sentDigest: string;
  answersDigest: string;
  tally: Map<string, number>;
}

/** Runs `lanes` lanes at once, `total` messages spread over them, the phase's digests in lane order. */
async function runPhase(ctx: Context, seed: number, phase: number, name: string, lanes: number, total: number, maker: (random: Random, lane: number) => () => Made, window?: number): Promise<PhaseResult> {
  const results = await Promise.all(
    Array.from({ length: lanes }, (_, lane) => {
      const count = Math.floor(total / lanes) + (lane < total % lanes ? 1 : 0);
      return runLane(ctx, name, lane, count, maker(laneRandom(seed, phase, lane), lane), laneRandom(seed, phase + 100, lane), window);
    }),
  );
  const sent = createHash('sha256');
  const answers = createHash('sha256');
  const tally = new Map<string, number>();
  for (const lane of results) {
    sent.update(lane.sent.digest('hex'));
    answers.update(lane.outcomes.join('\n')).update('\n\n');
    lane.outcomes.forEach((outcome, n) => {
      const key = `${lane.kinds[n]} → ${outcome}`;
      tally.set(key, (tally.get(key) ?? 0) + 1);
    });
  }
  const sum = (pick: (lane: LaneResult) => number) => results.reduce((total, lane) => total + pick(lane), 0);
  return {
    sent: total + lanes,
    answered: sum((lane) => lane.answered),
    resent: sum((lane) => lane.resent),
    policyCloses: sum((lane) => lane.policyCloses),
    badBeforeClose: results.flatMap((lane) => lane.badBeforeClose),
    reopened: sum((lane) => lane.reopened),
    sentDigest: sent.digest('hex'),
    answersDigest: answers.digest('hex'),
    tally,
  };
}

/**
 * Keyed by phase and kind of round trip, for example `idle/ping` or `raw/write`; the times are in
 * milliseconds.
 */
type PhaseFigures = Record<string, { count: number; p50: number; p99: number; max: number }>;

export async function runFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const seed = options.seed ?? 1;
  const failures: string[] = [];
  let failed = 0;
  const fail = (text: string) => {
    if (++failed <= 1000) failures.push(text);
  };
  const figures: Record<string, number | string> = { seed };
  const sent = createHash('sha256');
  const answers = createHash('sha256');
  let resent = 0;
  const service = await startServiceProcess({
    limits: { perAddress: 10_000, ...(options.malformedAllowance !== undefined ? { malformedAllowance: options.malformedAllowance } : {}) },
  });
  const sockets: WireClient[] = [];
  let bystanders: Child | null = null;
  try {
    const prototypeBefore = await service.prototype();
    await service.addUser(MEMBER, PASSWORD);
    await service.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    const cookie = await service.signIn(MEMBER, PASSWORD);
    const ctx: Context = {
      wsUrl: service.url.replace(/^http/, 'ws') + REALTIME_PATH,
      headers: { Cookie: cookie, Origin: service.origin },
      addresses: options.addresses ?? 10,
      fail,
    };
    const lanes = options.sockets ?? 50;
    const only = (kinds: Record<string, () => Made>) =>
      Object.keys(kinds).filter((name) => !options.kinds || options.kinds.includes(name));
    const flood = (random: Random, lane: number) => {
      const kinds = floodKinds(random, lane);
      const names = only(kinds);
      if (names.length === 0) throw new Error(`No such kinds: ${options.kinds?.join(',')}; there are ${Object.keys(kinds).join(',')}.`);
      return () => kinds[names[Math.floor(random() * names.length)]!]!();
    };
    const record = (name: string, phase: PhaseResult) => {
      sent.update(phase.sentDigest);
      answers.update(phase.answersDigest);
      resent += phase.resent;
      Object.assign(figures, {
        [`${name} sent`]: phase.sent,
        [`${name} answered`]: phase.answered,
        [`${name} sent again after a close`]: phase.resent,
        [`${name} policy closes`]: phase.policyCloses,
        [`${name} sockets reopened`]: phase.reopened,
      });
      if (phase.badBeforeClose.length > 0) figures[`${name} malformed answered before a policy close`] = `min ${Math.min(...phase.badBeforeClose)}, max ${Math.max(...phase.badBeforeClose)}`;
      figures[`${name} outcomes`] = [...phase.tally].sort().map(([key, value]) => `${key}: ${value}`).join('; ');
    };

    bystanders = startChild(new URL('./bystanders.ts', import.meta.url));
    const { keys: bystanderKeys } = await bystanders.ask<{ keys: string[] }>({
      type: 'open',
      url: service.url,
      headers: { Cookie: await service.signIn(MEMBER, PASSWORD), Origin: service.origin },
      localAddress: BYSTANDER_ADDRESS,
      count: options.bystanders ?? 4,
    });
    const phase = (name: string) => bystanders!.ask({ type: 'phase', name });
    // The bystanders' round trips with nobody else on the wire, for comparison (after a warm-up).
    const idleMs = options.idleMs ?? 3000;
    await wait(Math.min(1000, idleMs));
    await phase('idle');
    await wait(idleMs);

    let progress: NodeJS.Timeout | null = null;
    let rawDone = 0;
    if (options.progress) progress = setInterval(() => process.stderr.write(`fuzz: ${figures['messages answered'] ?? 'flooding'}, ${rawDone} raw frames\n`), 10_000);

    await phase('messages');
    const started = performance.now();
    const messages = await runPhase(ctx, seed, 0, 'messages', lanes, options.messages, flood);
    figures.messagesPerSecond = Math.round(options.messages / ((performance.now() - started) / 1000));
    record('messages', messages);

    // Well-formed writes that only the administrator may make, from the member: all refused.
    await phase('forbidden');
    const event = pushKey(2);
    const adminSocket = await openSocket(service.url, { Cookie: await service.signIn(TEST_ADMIN_EMAIL, PASSWORD), Origin: service.origin }, undefined, { localAddress: ADMIN_ADDRESS });
    if (!(adminSocket instanceof WireClient)) throw new Error('the administrator could not connect');
    sockets.push(adminSocket);
    const setUp = await adminSocket.write('fuzzadmin1', 1, 'set', `/events/${event}`, { ...eventWithTickets(3), tickets: { 1: { checkedIn: false, active: true }, 2: { checkedIn: false, active: false } } });
    if (setUp.type !== 'ack') fail(`the administrator's event was answered ${JSON.stringify(setUp)}`);
    const forbidden = options.forbidden ?? 0;
    if (forbidden > 0) record('adminOnly', await runPhase(ctx, seed, 1, 'adminOnly', Math.min(lanes, forbidden), forbidden, (random, lane) => forbiddenWrites(random, lane, event)));
    const after = (await adminSocket.subscribe(9, `/events/${event}`)) as { name?: string; tickets?: Record<string, unknown> } | null;
    if (after?.name !== 'Gala' || Object.keys(after?.tickets ?? {}).length !== 2) fail(`the event was changed by the member: ${JSON.stringify(after).slice(0, 200)}`);

    // Member frames above the member's bound: the service's memory before and after, printed.
    const large = options.largeFrames ?? 0;
    if (large > 0) {
      await phase('large');
      const before = await service.heap();
      record('largeFrames', await runPhase(ctx, seed, 2, 'largeFrames', Math.min(2, large), large, largeFrames, 1));
      const afterLarge = await service.heap();
      figures.serviceRssBeforeLargeFramesMiB = Number((before.rss / MiB).toFixed(1));
      figures.serviceRssAfterLargeFramesMiB = Number((afterLarge.rss / MiB).toFixed(1));
    }
    const heapBefore = await service.heap();

    // Raw frames, from addresses spread over 127.0.x.y, each made in turn from one generator.
    await phase('raw');
    const rawRandom = laneRandom(seed, 3, 0);
    const rawSent = createHash('sha256');
    const rawOutcomes: string[] = [];
    const rawTally = new Map<string, number>();
    const url = new URL(service.url);
    const rawStarted = performance.now();
    let rawNext = 0;
    const rawWorker = async () => {
      while (rawNext < options.rawFrames) {
        const i = rawNext++;
        const raw = makeRawFrame(rawRandom);
        const key = Buffer.from(Array.from({ length: 16 }, () => Math.floor(rawRandom() * 256)));
        rawSent.update(raw.bytes).update(key);
        const address = `127.0.${1 + ((i >> 8) % 200)}.${1 + (i % 250)}`;
        let outcome = await sendRawFrame(url, service.origin, cookie, raw, key, address);
        // A service that makes an address wait after malformed messages may refuse its next upgrade.
        if (/^refused (429|503)$/.test(outcome)) outcome = `${raw.expect} (address waiting)`;
        else if (outcome !== raw.expect) fail(`raw frame ${i} (${raw.kind}) from ${address}: expected ${raw.expect}, got ${outcome}`);
        rawOutcomes[i] = outcome;
        rawTally.set(`${raw.kind} → ${outcome}`, (rawTally.get(`${raw.kind} → ${outcome}`) ?? 0) + 1);
        rawDone++;
      }
    };
    await Promise.all(Array.from({ length: options.rawConcurrency ?? 50 }, rawWorker));
    sent.update(rawSent.digest('hex'));
    answers.update(rawOutcomes.join('\n'));
    const rawMs = performance.now() - rawStarted;
    if (progress) clearInterval(progress);

    await phase('after');
    await wait(Math.min(1000, idleMs));
    const report = await bystanders.ask<{ figures: PhaseFigures; failures: string[] }>({ type: 'report' });
    for (const failure of report.failures) fail(failure);
    // The service still takes a good write from the same member, and stored none of the bad ones.
    const check = await openSocket(service.url, ctx.headers, undefined, { localAddress: ADMIN_ADDRESS });
    if (!(check instanceof WireClient)) throw new Error(`the member could not connect after the fuzzing (${check.status})`);
    sockets.push(check);
    const ack = await check.write('fuzzgood01', 1, 'set', `/bloodRecruits/${GOOD_KEY}`, recruit('Ana'));
    if (ack.type !== 'ack') fail(`after the fuzzing a good write was answered ${JSON.stringify(ack)}`);
    const allowed = [GOOD_KEY, ...bystanderKeys, ...Array.from({ length: lanes }, (_, lane) => laneKey(lane))];
    const db = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const stored = db.prepare("SELECT path, value FROM realtime_nodes WHERE path LIKE '%bloodRecruits%'").all() as { path: string; value: string }[];
      const bad = stored.filter((row) => !allowed.some((key) => row.path.includes(key)));
      if (bad.length > 0) fail(`${bad.length} rows stored by bad messages, e.g. ${JSON.stringify(bad[0])}`);
      const integrity = db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') fail(`integrity_check: ${String(integrity)}`);
    } finally {
      db.close();
    }
    const prototypeAfter = await service.prototype();
    if (prototypeAfter.names !== prototypeBefore.names || prototypeAfter.polluted) fail('Object.prototype was changed in the service');
    if (Object.getOwnPropertyNames(Object.prototype).sort().join() !== prototypeBefore.names) fail('Object.prototype was changed in the fuzzer');
    for (const socket of sockets.splice(0)) socket.ws.terminate();
    await wait(500);
    const heapAfter = await service.heap();

    const mib = (bytes: number) => Number((bytes / MiB).toFixed(1));
    const ms = (value: number | undefined) => Number((value ?? NaN).toFixed(2));
    Object.assign(figures, {
      rawFrames: options.rawFrames,
      rawPerSecond: Math.round(options.rawFrames / (rawMs / 1000)),
      rawOutcomes: [...rawTally].sort().map(([key, value]) => `${key}: ${value}`).join('; '),
      serviceHeapBeforeRawMiB: mib(heapBefore.heapUsed),
      serviceHeapAfterMiB: mib(heapAfter.heapUsed),
      serviceRssBeforeRawMiB: mib(heapBefore.rss),
      serviceRssAfterMiB: mib(heapAfter.rss),
      gc: heapAfter.gc ? 'forced in the service' : 'not forced',
    });
    for (const at of ['idle', 'messages', 'forbidden', 'large', 'raw', 'after']) {
      for (const kind of ['ping', 'write']) {
        const f = report.figures[`${at}/${kind}`];
        if (!f) continue;
        figures[`bystander ${kind} during ${at}`] = `n ${f.count}, p50 ${ms(f.p50)} ms, p99 ${ms(f.p99)} ms, max ${ms(f.max)} ms`;
      }
    }
    for (const kind of ['ping', 'write']) {
      const base = report.figures[`idle/${kind}`];
      for (const at of ['messages', 'raw']) {
        const f = report.figures[`${at}/${kind}`];
        if (f && base) figures[`bystander ${kind} p99 ${at} / idle`] = Number((f.p99 / base.p99).toFixed(2));
      }
    }
  } catch (error) {
    fail(String(error instanceof Error ? error.stack : error));
  } finally {
    for (const socket of sockets) socket.ws.terminate();
    await bystanders?.stop();
    await service.stop();
  }
  if (failed > failures.length) failures.push(`... ${failed - failures.length} failures more`);
  const sentDigest = sent.digest('hex');
  const answersDigest = answers.digest('hex');
  figures.sentDigest = sentDigest.slice(0, 16);
  figures.answersDigest = answersDigest.slice(0, 16);
  return { failures, figures, sentDigest, answersDigest, resent };
}
