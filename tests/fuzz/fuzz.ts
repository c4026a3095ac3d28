// Bad input on the realtime wire, from a signed-in member: random and mutated JSON (deep nesting,
// huge strings, `__proto__` / `constructor` / `prototype` as keys and path segments, unknown
// types, wrong field types), and raw frames no WebSocket library would send. Every message is
// bad by construction, so each must be answered by exactly one error or refusal with a known
// code, nothing may be acknowledged or stored, and the service must go on serving bystanders.
// The service, the fuzzer (this process) and the bystanders measuring the service each run in a
// process of their own, so that the bystanders' round trips show what the fuzzing costs others
// on the service, not what generating the fuzz costs in a shared event loop.
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ERROR_CODES } from '../../src/model/errors';
import { MEMBER_LIMITS, PROTOCOL_VERSION, REALTIME_PATH } from '../../src/model/protocol';
import { DATABASE_FILE } from '../../server/database';
import { TEST_ADMIN_EMAIL } from '../helpers/service';
import { startServiceProcess, type ServiceProcess } from '../helpers/serviceProcess';
import { startChild, type Child } from '../helpers/childProcess';
import { openSocket, WireClient } from '../helpers/wireClient';
import { seededRandom } from '../helpers/random';
import { eventFields, eventWithTickets, recruit } from '../helpers/records';
import { pushKey } from '../../bench/support';

/**
 * The fuzzing sockets and the bystanders both sign in as this account, so they differ only in what
 * they send.
 */
const MEMBER = 'fuzz-member@example.org';
const ADMIN_FOR_FUZZ = TEST_ADMIN_EMAIL;
const PASSWORD = 'a long enough password';
/**
 * Names that lead to an object's prototype when used as keys on a plain object. They are used
 * below as path segments, JSON keys, message types and an op.
 */
const FORBIDDEN = ['__proto__', 'constructor', 'prototype'];
const KNOWN_CODES = new Set<string>(ERROR_CODES);
/**
 * The final good write goes to this key, and the database check at the end excuses rows whose path
 * contains it.
 */
const GOOD_KEY = pushKey(1);

/**
 * Only the two counts without a question mark are required. Leaving out `forbidden` sends no
 * admin-only writes, `batch` falls back to 200 and `seed` to 1.
 */
export interface FuzzOptions {
  seed?: number;
  /** JSON messages to send. */
  messages: number;
  /** Raw frames to send (each on a socket of its own, as most end the connection). */
  rawFrames: number;
  /** Well-formed writes only the administrator may make, sent by the member. */
  forbidden?: number;
  /** Messages sent before waiting for their answers. */
  batch?: number;
  /** Well-behaved sockets measuring round trips meanwhile (default 4). */
  bystanders?: number;
  /** How long the bystanders measure with nobody else on the wire, for comparison (default 3 s). */
  idleMs?: number;
  /** Only these kinds of bad message (default: all). */
  kinds?: string[];
  /** Writes a line to stderr every 10 s with how far the run is (for long runs). */
  progress?: boolean;
  /** Raw-frame connections open at once (default 50). */
  rawConcurrency?: number;
}

/**
 * An empty `failures` means the run passed. A step that throws once the service is up also lands
 * there as a stack, and `figures` may then hold little more than the seed, as most are filled in
 * at the end.
 */
export interface FuzzResult {
  failures: string[];
  figures: Record<string, number | string>;
}

type Random = () => number;

/**
 * Builds the table of bad-message makers for one run. The makers that go through `nextWrite` share
 * one device name and one sequence counter, so call this once per run and keep the result.
 */
function generators(random: Random) {
  // Gives a whole number from 0 to n - 1 as long as `random` stays below 1: 0.37 with n = 10 gives
  // 3.
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const device = `fuzzdev${int(1e6)}`;
  let seq = 0;
  const word = () => Math.random().toString(36).slice(2, 2 + 1 + int(10));
  const badSegment = () => pick([...FORBIDDEN, '..', '.', 'a b', 'x\u0000', '$', '#', '[', 'ü', 'a'.repeat(800)]);
  const badPath = () => {
    const parts = ['bloodRecruits', word()];
    // The index runs from 0 to 2, so the bad segment lands before, between or after the two plain
    // ones. With index 1 and `..`, a path such as `/bloodRecruits/../k3` results.
    parts.splice(int(parts.length + 1), 0, badSegment());
    return pick(['/', '', '//']) + parts.join('/') + pick(['', '', '/']);
  };
  // Depth 3 gives `{"a":{"a":{"a":1}}}` or `[[[]]]`. The text is put together by repetition
  // because `JSON.stringify` recurses and could run out of stack on a value 60,000 levels deep.
  const deep = (depth: number, object: boolean) => (object ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth));
  // Written as JSON text on purpose: in an object literal `__proto__: {...}` sets the prototype
  // instead of making a key, and `JSON.stringify` would then leave it out. `JSON.parse` on the
  // other side does make it an own key.
  const protoValue = () => {
    const key = pick(FORBIDDEN);
    return pick([
      `{"${key}":{"polluted":true}}`,
      `{"firstName":"a","nested":{"${key}":{"polluted":true}}}`,
      `{"${key}":{"prototype":{"polluted":true}}}`,
    ]);
  };
  // `value` is JSON text that goes in as it stands, which lets callers pass nesting and keys they
  // could not build as objects; undefined leaves the field out. The path is quoted by
  // `JSON.stringify` because it may hold a NUL. The counter is raised first, so the first write
  // carries seq 1.
  const nextWrite = (op: string, path: string, value: string | undefined) =>
    `{"type":"write","device":"${device}","seq":${++seq},"op":"${op}","path":${JSON.stringify(path)}${value === undefined ? '' : `,"value":${value}`}}`;

  // Each returns one message text that the service must refuse.
  const kinds: Record<string, () => string> = {
    // `latin1` turns each random byte into one character, so any byte sequence becomes a string. A
    // lone random byte may be a digit, which is valid JSON but still not a message object.
    notJson: () => pick(['{', '}', '{"type":', 'nul', 'undefined', "{'type':'ping'}", randomBytes(1 + int(40)).toString('latin1'), '{"type":"ping"']),
    // Valid JSON of the wrong shape. The last choice wraps a well-formed ping in an array, so a
    // reader that looks inside arrays would be caught.
    notObject: () => JSON.stringify(pick([1, -0.5, 'ping', null, true, [], [{ type: 'ping' }]])),
    // `__proto__` and `constructor` stand here as values: a handler table kept in a plain object
    // would find inherited members under those names.
    unknownType: () => JSON.stringify({ type: pick(['drop', 'PING', 'Write', '__proto__', 'constructor', '', word()]), id: int(10) }),
    // These writes carry sequence numbers of their own and leave the shared counter alone. 2 ** 60
    // is a whole number but lies beyond the largest safe integer, 2 ** 53 - 1, so an integer check
    // alone would let it pass.
    wrongFields: () =>
      JSON.stringify(
        pick([
          { type: 'subscribe', id: pick([-1, 1.5, '1', null]), path: '/events' },
          { type: 'subscribe', id: 1, path: pick([1, null, ['events'], { a: 1 }]) },
          { type: 'hello', protocol: String(PROTOCOL_VERSION) },
          { type: 'write', device: 'x', seq: 1, op: 'set', path: '/bloodRecruits/a', value: 1 },
          { type: 'write', device: device, seq: pick([0, -1, 1.5, '1', 2 ** 60]), op: 'set', path: '/bloodRecruits/a', value: 1 },
          { type: 'unsubscribe', id: pick(['x', -3, null]) },
        ]),
      ),
    badSubscribePath: () => JSON.stringify({ type: 'subscribe', id: 1 + int(5), path: badPath() }),
    badWritePath: () => nextWrite(pick(['set', 'update', 'remove']), badPath(), pick(['1', '{"a":1}', undefined])),
    // The path and value are the same plain ones throughout, so that the op is what decides the
    // answer.
    unknownOp: () => nextWrite(pick(['explode', 'SET', '', '__proto__']), '/bloodRecruits/a', '1'),
    protoKeys: () => nextWrite(pick(['set', 'update']), `/bloodRecruits/R${int(1000)}`, protoValue()),
    // The forbidden name is only the first part of an update key such as `__proto__/polluted`.
    // Comparing whole keys with the forbidden names would miss it; the key has to be split at its
    // slashes first.
    protoUpdatePath: () => nextWrite('update', `/bloodRecruits/R${int(1000)}`, `{"${pick(FORBIDDEN)}/polluted":true}`),
    // The object form takes 6 characters a level plus one: 200 levels make 1,201 characters and
    // 60,000 make 360,001. The array form takes 2 a level, so 120,000 at the deepest.
    deepNesting: () => nextWrite('set', `/bloodRecruits/R${int(1000)}`, deep(pick([200, 5_000, 60_000]), random() < 0.5)),
    // The string alone has at least `frameBytes` one-byte characters, so with its quotes and the
    // rest of the message the frame is over the limit even when `int` gives 0.
    hugeString: () => nextWrite('set', `/bloodRecruits/R${int(1000)}/firstName`, JSON.stringify('x'.repeat(MEMBER_LIMITS.frameBytes + int(1000)))),
    mutated: () => {
      // A valid write with one byte changed into a quote, brace or control character.
      const text = nextWrite('set', `/bloodRecruits/R${int(1000)}/firstName`, '"Ana"');
      const at = int(text.length);
      return text.slice(0, at) + pick(['"', '{', '}', '\u0001', ',', ':']) + text.slice(at + 1);
    },
  };
  return { kinds, int, pick };
}

/** Sends one raw, malformed frame on a fresh upgraded socket; resolves with how it ended. */
function rawFrame(service: ServiceProcess, cookie: string, frame: Buffer, address: string): Promise<'closed' | 'answered' | 'open'> {
  // The handshake is written by hand over plain TCP because a WebSocket library would not send the
  // malformed frame that follows.
  const url = new URL(service.url);
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port: Number(url.port), localAddress: address });
    let upgraded = false;
    // Holds the HTTP response head until the upgrade, and the bytes of the service's frames after
    // it.
    let buffer = Buffer.alloc(0);
    // May run more than once, since `destroy` itself leads to a `close` event. That event comes
    // after `resolve`, and a promise keeps its first result, so an `answered` or `open` is not
    // overwritten by `closed`.
    const finish = (how: 'closed' | 'answered' | 'open') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(how);
    };
    // The 3 seconds cover connecting, upgrading and the answer together. `open` means the service
    // neither answered nor hung up, which `runFuzz` counts as a failure.
    const timer = setTimeout(() => finish('open'), 3000);
    socket.on('error', () => finish('closed'));
    socket.on('close', () => finish('closed'));
    socket.on('connect', () => {
      socket.write(
        `GET ${REALTIME_PATH} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${service.origin}\r\nCookie: ${cookie}\r\n\r\n`,
      );
    });
    socket.on('data', (data) => {
      buffer = Buffer.concat([buffer, data]);
      if (!upgraded) {
        // TCP may deliver the response head in pieces, so nothing is decided until its blank line
        // has arrived.
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        // The first 12 bytes are exactly `HTTP/1.1 101` when the upgrade succeeds.
        if (!buffer.subarray(0, 12).toString().includes('101')) return finish('closed');
        upgraded = true;
        // Frame bytes can arrive in the same chunk as the head, so what follows the blank line is
        // kept and looked at with the next chunk.
        buffer = buffer.subarray(end + 4);
        socket.write(frame);
        return;
      }
      // Anything after the welcome: an error frame, or a close frame (opcode 8).
      if (buffer.includes('"type":"error"')) return finish('answered');
      // A final close frame starts with 0x88: the low four bits give 8 and the top bit is set.
      // ASCII text has the top bit clear, so it does not match.
      for (let i = 0; i < buffer.length; i++) if ((buffer[i]! & 0x0f) === 8 && (buffer[i]! & 0x80) !== 0) return finish('closed');
    });
  });
}

/**
 * Lays out a client frame as the WebSocket protocol does but checks nothing, so callers can break
 * one rule at a time. `declared` puts a length in the header that the payload need not have.
 */
function frame(opcode: number, payload: Buffer, options: { fin?: boolean; rsv?: number; mask?: boolean; declared?: bigint } = {}): Buffer {
  const fin = options.fin ?? true;
  const mask = options.mask ?? true;
  // Final flag, three reserved bits, then the opcode: a plain text frame gives 0x81, and the same
  // with `rsv` 1 gives 0x91.
  const head: number[] = [(fin ? 0x80 : 0) | ((options.rsv ?? 0) << 4) | opcode];
  // A BigInt, because a length such as 2 ** 63 - 1 cannot be held exactly in a number.
  const length = options.declared ?? BigInt(payload.length);
  const maskBit = mask ? 0x80 : 0;
  // Lengths up to 125 fit in the second byte itself: the 15-byte ping, masked, gives 0x8f. From
  // 126 the marker 126 and two bytes follow, and from 65,536 the marker 127 and eight bytes.
  if (length < 126n) head.push(maskBit | Number(length));
  else if (length < 65536n) head.push(maskBit | 126, Number(length >> 8n) & 0xff, Number(length) & 0xff);
  else {
    head.push(maskBit | 127);
    // Highest byte first: 64 MiB goes out as 0, 0, 0, 0, 4, 0, 0, 0.
    for (let i = 7; i >= 0; i--) head.push(Number((length >> BigInt(i * 8)) & 0xffn));
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  // The four key bytes repeat, so payload byte 4 uses key byte 0 again. The receiver gets the
  // payload back with the same XOR.
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]!));
  return Buffer.concat([Buffer.from(head), key, body]);
}

/**
 * Returns makers, not finished frames, so the random parts are drawn anew on each call. The ranges
 * stay inside what is illegal: reserved bits 1 to 7, data opcodes 3 to 7, control opcodes 11 to
 * 15.
 */
function rawFrames(random: Random): Array<() => Buffer> {
  const text = (s: string) => Buffer.from(s);
  return [
    () => frame(1, text('{"type":"ping"}'), { mask: false }), // clients must mask
    () => frame(1, text('{"type":"ping"}'), { rsv: 1 + Math.floor(random() * 7) }), // no extension agreed
    () => frame(3 + Math.floor(random() * 5), text('x')), // reserved data opcodes
    () => frame(11 + Math.floor(random() * 5), text('x')), // reserved control opcodes
    () => frame(9, text('x'), { fin: false }), // a fragmented control frame
    () => frame(9, Buffer.alloc(126)), // a control frame above 125 bytes
    () => frame(0, text('"tail"}')), // a continuation with nothing to continue
    () => frame(1, Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0xfe, 0x7d])), // text that is not UTF-8
    () => frame(1, Buffer.alloc(0), { declared: 2n ** 63n - 1n }), // a length beyond any bound
    () => frame(1, Buffer.alloc(0), { declared: 64n * 1024n * 1024n }), // beyond maxPayload
    () => frame(8, Buffer.from([0x03, 0xe7])), // a close with a code no one may send (999)
    () => frame(2, randomBytes(1 + Math.floor(random() * 200))), // binary
    () => frame(1, randomBytes(1 + Math.floor(random() * 200))), // random bytes as text
  ];
}

/**
 * Keyed by phase and kind of round trip, for example `idle/ping` or `raw/write`; the times are in
 * milliseconds.
 */
type PhaseFigures = Record<string, { count: number; p50: number; p99: number; max: number }>;

/**
 * Runs the phases idle, messages, forbidden, raw and after against one service, then inspects its
 * database, prototype and heap. The order matters: the idle figures are the baseline, and the
 * closing checks must follow the last bad input. Findings are collected, not thrown.
 */
export async function runFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const seed = options.seed ?? 1;
  const random = seededRandom(seed);
  const batch = options.batch ?? 200;
  const failures: string[] = [];
  const figures: Record<string, number | string> = { seed };
  // Started outside the `try`, so a service that fails to start rejects the whole call; the
  // `finally` below relies on having one to stop.
  const service = await startServiceProcess({ limits: { perAddress: 10_000 } });
  const sockets: WireClient[] = [];
  let bystanders: Child | null = null;
  try {
    // Taken before any bad message is sent, as the reference for both prototype checks at the end.
    const prototypeBefore = await service.prototype();
    await service.addUser(MEMBER, PASSWORD);
    await service.addUser(ADMIN_FOR_FUZZ, PASSWORD);
    const cookie = await service.signIn(MEMBER, PASSWORD);
    const headers = { Cookie: cookie, Origin: service.origin };
    const open = async () => {
      const made = await openSocket(service.url, headers);
      if (!(made instanceof WireClient)) throw new Error(`The fuzzing socket was refused (${made.status}).`);
      sockets.push(made);
      return made;
    };
    bystanders = startChild(new URL('./bystanders.ts', import.meta.url));
    const { keys: bystanderKeys } = await bystanders.ask<{ keys: string[] }>({
      type: 'open',
      url: service.url,
      headers: { Cookie: await service.signIn(MEMBER, PASSWORD), Origin: service.origin },
      count: options.bystanders ?? 4,
    });
    // Tells the bystanders which name to file their measurements under from now on. The same names
    // are used to look up the report, so a renamed phase must be changed there too.
    const phase = (name: string) => bystanders!.ask({ type: 'phase', name });
    // The bystanders' round trips with nobody else on the wire, for comparison (after a warm-up).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await phase('idle');
    await new Promise((resolve) => setTimeout(resolve, options.idleMs ?? 3000));
    const heapBefore = await service.heap();

    const { kinds, pick } = generators(random);
    // Names that match no kind are dropped without notice. If none is left, the first send throws
    // and the run ends with that failure.
    const names = Object.keys(kinds).filter((name) => !options.kinds || options.kinds.includes(name));
    const byKind: Record<string, number> = {};
    const codes: Record<string, number> = {};
    await phase('messages');
    let fuzzer = await open();
    let sent = 0;
    let answered = 0;
    let reopened = 0;
    const started = performance.now();
    let rawDone = 0;
    const progress = options.progress
      ? setInterval(() => process.stderr.write(`fuzz: ${sent} messages, ${rawDone} raw frames\n`), 10_000)
      : null;
    // The first batch with a failure ends this phase, but the later phases still run.
    while (sent < options.messages && failures.length === 0) {
      const from = fuzzer.received.length;
      // The last batch may be short: 450 messages in batches of 200 go out as 200, 200 and 50.
      const count = Math.min(batch, options.messages - sent);
      for (let i = 0; i < count; i++) {
        const kind = pick(names);
        byKind[kind] = (byKind[kind] ?? 0) + 1;
        fuzzer.send(kinds[kind]!());
      }
      sent += count;
      // Filters afresh on each call, so it sees answers that arrived since. Messages of other
      // types on this socket are not counted.
      const answers = () => fuzzer.received.slice(from).filter((m) => m.type === 'error' || m.type === 'refused' || m.type === 'ack');
      try {
        // Waiting for the whole batch before sending the next limits how many messages are under
        // way at once.
        await fuzzer.next(() => answers().length >= count, from, 20_000);
      } catch {
        // Tells a service that hung up from one that stayed silent; after a hang-up a new socket
        // takes over.
        if (fuzzer.ws.readyState !== fuzzer.ws.OPEN) {
          failures.push(`the fuzzing socket was closed (${(await fuzzer.closed).code}) after message ${sent}`);
          fuzzer = await open();
          reopened++;
        } else failures.push(`${count - answers().length} of ${count} bad messages went unanswered (messages ${sent - count + 1}..${sent})`);
      }
      for (const answer of answers()) {
        if (answer.type === 'ack') failures.push(`a bad message was acknowledged: ${JSON.stringify(answer).slice(0, 200)}`);
        const code = String(answer.code);
        codes[code] = (codes[code] ?? 0) + 1;
        if (!KNOWN_CODES.has(code)) failures.push(`an answer with an unknown code: ${JSON.stringify(answer).slice(0, 200)}`);
      }
      // The wait accepts more answers than messages, so a message answered twice shows only in
      // this total: 200 sent and 201 answered fails the comparison further down.
      answered += answers().length;
      // Emptied so that a long run does not hold every answer in memory; the next batch then
      // starts from index 0.
      fuzzer.received.length = 0;
    }
    const fuzzMs = performance.now() - started;

    // Well-formed writes that only the administrator may make, from the member: all refused.
    await phase('forbidden');
    const event = pushKey(2);
    const adminSocket = await openSocket(service.url, { Cookie: await service.signIn(ADMIN_FOR_FUZZ, PASSWORD), Origin: service.origin });
    if (!(adminSocket instanceof WireClient)) throw new Error('the administrator could not connect');
    sockets.push(adminSocket);
    // The member's writes need a real target: ticket 1 is active and ticket 2 is not, and the
    // entries below rely on both. The later check expects exactly these two tickets.
    const setUp = await adminSocket.write('fuzzadmin1', 1, 'set', `/events/${event}`, { ...eventWithTickets(3), tickets: { 1: { checkedIn: false, active: true }, 2: { checkedIn: false, active: false } } });
    if (setUp.type !== 'ack') failures.push(`the administrator's event was answered ${JSON.stringify(setUp)}`);
    // Each entry is a function so that the first can draw a new key per call. Its numbers start at
    // 1000, clear of 1 and 2, which are taken by the good write and by this event.
    const forbiddenWrites: Array<() => [string, string, unknown]> = [
      () => ['set', `/events/${pushKey(1000 + Math.floor(random() * 1e6))}`, eventFields()],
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
    const forbidden = options.forbidden ?? 0;
    let accepted = 0;
    let deniedOther = 0;
    const forbiddenSocket = await open();
    for (let i = 0; i < forbidden; i += batch) {
      const from = forbiddenSocket.received.length;
      const count = Math.min(batch, forbidden - i);
      for (let j = 0; j < count; j++) {
        const [op, path, value] = pick(forbiddenWrites)();
        // Sequence numbers run on across batches: with batches of 200, the second begins at 201. A
        // `remove` has no value, so the field is left out.
        forbiddenSocket.send({ type: 'write', device: 'fuzzforbid', seq: i + j + 1, op, path, ...(value === undefined ? {} : { value }) });
      }
      const answers = () => forbiddenSocket.received.slice(from).filter((m) => m.type === 'ack' || m.type === 'refused');
      // A timeout is noted and the loop goes on, unlike in the messages phase.
      await forbiddenSocket.next(() => answers().length >= count, from, 20_000).catch(() => failures.push(`admin-only writes ${i + 1}..${i + count}: ${count - answers().length} unanswered`));
      for (const answer of answers()) {
        // One ack may cover a range of writes: seq 5 with `to` 9 counts as 5 accepted, and without
        // `to` it counts as 1.
        if (answer.type === 'ack') accepted += (Number(answer.to ?? answer.seq) - Number(answer.seq)) + 1;
        else if (answer.code !== 'permission-denied') deniedOther++;
      }
      forbiddenSocket.received.length = 0;
    }
    if (accepted > 0) failures.push(`${accepted} of ${forbidden} admin-only writes from a member were accepted`);
    const after = (await adminSocket.subscribe(9, `/events/${event}`)) as { name?: string; tickets?: Record<string, unknown> } | null;
    if (after?.name !== 'Gala' || Object.keys(after?.tickets ?? {}).length !== 2) failures.push(`the event was changed by the member: ${JSON.stringify(after).slice(0, 200)}`);
    // Left out when something has already failed, since an interrupted messages phase would make
    // the totals differ anyway.
    if (answered !== sent && failures.length === 0) failures.push(`${sent} bad messages sent, ${answered} answered`);

    // Raw frames, from addresses spread over 127.0.x.y.
    await phase('raw');
    const rawKinds = rawFrames(random);
    const rawOutcome: Record<string, number> = { closed: 0, answered: 0, open: 0 };
    const rawStarted = performance.now();
    let rawNext = 0;
    const rawWorker = async () => {
      while (rawNext < options.rawFrames) {
        // There is no `await` between the test and this increment, so two workers cannot take the
        // same number.
        const i = rawNext++;
        const address = `127.0.${1 + ((i >> 8) % 200)}.${1 + (i % 250)}`;
        // The `await` finishes before the counter is read, so workers do not overwrite one
        // another's counts.
        rawOutcome[await rawFrame(service, cookie, pick(rawKinds)(), address)]!++;
        rawDone++;
      }
    };
    await Promise.all(Array.from({ length: options.rawConcurrency ?? 50 }, rawWorker));
    const rawMs = performance.now() - rawStarted;
    if (progress) clearInterval(progress);
    if (rawOutcome.open! > 0) failures.push(`${rawOutcome.open} raw bad frames were neither answered nor ended the connection`);

    await phase('after');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const report = await bystanders.ask<{ figures: PhaseFigures; failures: string[] }>({ type: 'report' });
    failures.push(...report.failures);
    // The service still takes a good write from the same member, and stored none of the bad ones.
    const check = await open();
    const ack = await check.write('fuzzgood01', 1, 'set', `/bloodRecruits/${GOOD_KEY}`, recruit('Ana'));
    if (ack.type !== 'ack') failures.push(`after the fuzzing a good write was answered ${JSON.stringify(ack)}`);
    const db = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const stored = db.prepare("SELECT path, value FROM realtime_nodes WHERE path LIKE '%bloodRecruits%'").all() as { path: string; value: string }[];
      // What remains after leaving out the good write and the bystanders' own keys can only come
      // from input that should have been refused.
      const bad = stored.filter((row) => !row.path.includes(GOOD_KEY) && !bystanderKeys.some((key) => row.path.includes(key)));
      if (bad.length > 0) failures.push(`${bad.length} rows stored by bad messages, e.g. ${JSON.stringify(bad[0])}`);
      const integrity = db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') failures.push(`integrity_check: ${String(integrity)}`);
    } finally {
      db.close();
    }
    const prototypeAfter = await service.prototype();
    if (prototypeAfter.names !== prototypeBefore.names || prototypeAfter.polluted) failures.push('Object.prototype was changed in the service');
    // The fuzzer handles the same hostile keys, so its own `Object.prototype` is compared too,
    // against the names the service reported at the start.
    if (Object.getOwnPropertyNames(Object.prototype).sort().join() !== prototypeBefore.names) failures.push('Object.prototype was changed in the fuzzer');
    // Closed before the second heap reading, so that it is taken like the first, with only the
    // bystanders connected. `splice` also empties the list, leaving nothing for the `finally` to
    // close again.
    for (const socket of sockets.splice(0)) socket.ws.terminate();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const heapAfter = await service.heap();

    const mib = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));
    const ms = (value: number | undefined) => Number((value ?? NaN).toFixed(2));
    Object.assign(figures, {
      messages: sent,
      answered,
      reopened,
      messagesPerSecond: Math.round(sent / (fuzzMs / 1000)),
      forbiddenTried: forbidden,
      forbiddenAccepted: accepted,
      forbiddenRefusedOtherwise: deniedOther,
      rawFrames: options.rawFrames,
      rawClosed: rawOutcome.closed!,
      rawAnswered: rawOutcome.answered!,
      rawPerSecond: Math.round(options.rawFrames / (rawMs / 1000)),
      serviceHeapBeforeMiB: mib(heapBefore.heapUsed),
      serviceHeapAfterMiB: mib(heapAfter.heapUsed),
      serviceRssBeforeMiB: mib(heapBefore.rss),
      serviceRssAfterMiB: mib(heapAfter.rss),
      gc: heapAfter.gc ? 'forced in the service' : 'not forced',
    });
    for (const at of ['idle', 'messages', 'forbidden', 'raw', 'after']) {
      for (const kind of ['ping', 'write']) {
        const f = report.figures[`${at}/${kind}`];
        // A phase without measurements of this kind gets no line instead of a row of NaN.
        if (!f) continue;
        figures[`bystander ${kind} during ${at}`] = `n ${f.count}, p50 ${ms(f.p50)} ms, p99 ${ms(f.p99)} ms, max ${ms(f.max)} ms`;
      }
    }
    for (const kind of ['ping', 'write']) {
      const base = report.figures[`idle/${kind}`];
      for (const at of ['messages', 'raw']) {
        const f = report.figures[`${at}/${kind}`];
        // Above 1 means the slowest round trips got slower under fuzzing: 3 ms against 2 ms idle
        // gives 1.5.
        if (f && base) figures[`bystander ${kind} p99 ${at} / idle`] = Number((f.p99 / base.p99).toFixed(2));
      }
    }
    figures.codes = Object.entries(codes).map(([k, v]) => `${k}:${v}`).join(' ');
    figures.kinds = Object.entries(byKind).map(([k, v]) => `${k}:${v}`).join(' ');
  } catch (error) {
    failures.push(String(error instanceof Error ? error.stack : error));
  } finally {
    // Clients go first and the service last, so the bystanders do not see it disappear while still
    // measuring.
    for (const socket of sockets) socket.ws.terminate();
    await bystanders?.stop();
    await service.stop();
  }
  return { failures, figures };
}
