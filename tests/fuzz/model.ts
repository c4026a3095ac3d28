// What each message on the realtime wire should be answered, and a book per socket that holds the
// service to it message by message: every message sent is entered with its expected answer, and
// every answer that arrives must settle exactly one of them, the right one.
//
// How answers are matched: an ack or a refusal names its device and seq, so it settles that write
// (an ack may settle a run, `seq` to `to`); a snapshot names its subscription's id, so it settles
// the oldest subscription of that id still waiting. An error and a pong name no message; the
// service sends them in the order of the messages they answer (though a later write's ack, or a
// later subscription's snapshot, may come before an earlier message's error), so each settles the
// oldest message still waiting for an error or a pong. A message that gets no
// answer (`unsubscribe`, a `hello` of this protocol) is entered as such: if the service answered it
// after all, that answer would settle a later message with the wrong answer, and the last one of
// the socket (the run ends each socket with a ping) would find its pong taken or missing.
import { clientMessageSchema, deviceIdSchema, MEMBER_LIMITS, type ClientMessage, type ServerMessage } from '../../src/model/protocol';
import type { ErrorCode } from '../../src/model/errors';

export type Expect =
  | { answer: 'error'; code: ErrorCode; /** The service may close the socket instead (see closeCodes). */ orClose?: readonly number[] }
  | { answer: 'refused'; device: string; seq: number; code: ErrorCode }
  | { answer: 'ack'; device: string; seq: number }
  | { answer: 'pong' }
  | { answer: 'snapshot'; id: number }
  | { answer: 'none' }
  /** The model does not know this message's answer: a fault of the fuzzer, reported as one. */
  | { answer: 'unmodelled' };

/** One message as a generator made it, with what the rules answer it if it is a message of the protocol. */
export interface Made {
  kind: string;
  text: string;
  /** The answer when the generator knows it whatever the wire checks say (e.g. a value nested too deep). */
  expect?: Expect;
  /** The answer of the service's rules to the parsed message. */
  rules?: (message: ClientMessage) => Expect;
}

/**
 * The checks every member's frame passes before any rule looks at it, in the order the protocol
 * puts them: its size, then whether it is JSON, then whether it is a message of the protocol. A
 * malformed write that still names a valid device and seq is refused for good (so the phone can
 * drop it), anything else malformed gets an error. A frame above the member's bound gets
 * `frame-too-large`, or ends its socket, as the service chooses (see TOO_LARGE_CLOSES).
 */
export function expectedAnswer(made: Made): Expect {
  if (Buffer.byteLength(made.text) > MEMBER_LIMITS.frameBytes) return { answer: 'error', code: 'frame-too-large', orClose: TOO_LARGE_CLOSES };
  if (made.expect) return made.expect;
  let raw: unknown;
  try {
    raw = JSON.parse(made.text);
  } catch {
    return { answer: 'error', code: 'invalid-message' };
  }
  const parsed = clientMessageSchema.safeParse(raw);
  if (!parsed.success) {
    const write = raw as { type?: unknown; device?: unknown; seq?: unknown } | null;
    if (write?.type === 'write' && deviceIdSchema.safeParse(write.device).success && Number.isSafeInteger(write.seq) && (write.seq as number) >= 1) {
      return { answer: 'refused', device: write.device as string, seq: write.seq as number, code: 'invalid-message' };
    }
    return { answer: 'error', code: 'invalid-message' };
  }
  return made.rules ? made.rules(parsed.data) : { answer: 'unmodelled' };
}

/** The expectation or answer in words, as the failures and the answers' digest show it. */
export function describe(what: Expect | ServerMessage): string {
  if ('answer' in what) {
    if (what.answer === 'error' || what.answer === 'refused') return `${what.answer} ${what.code}`;
    if (what.answer === 'snapshot') return `snapshot ${what.id}`;
    return what.answer === 'none' ? 'nothing' : what.answer;
  }
  if (what.type === 'error' || what.type === 'refused') return `${what.type} ${what.code}`;
  if (what.type === 'snapshot') return `snapshot ${what.id}`;
  return what.type;
}

/** True when an expected (malformed or refused) answer makes the message count against the socket. */
export function isBad(expect: Expect): boolean {
  return expect.answer === 'error' || expect.answer === 'refused';
}

export interface Entry {
  /** Which run of messages (a lane of the flood) and the message's number in it. */
  lane: string;
  n: number;
  kind: string;
  text: string;
  expect: Expect;
}

/** What became of each message: its answer in words, or `closed <code>`. */
export type Settle = (entry: Entry, outcome: string) => void;

/** Close codes that end a socket when a member's frame is too large, as the service may answer it. */
export const TOO_LARGE_CLOSES = [1008, 1009, 1006] as const;
/** The service's close of a socket that sent more than its allowance of malformed messages. */
export const POLICY_CLOSE = 1008;

export class SocketBook {
  private readonly writes = new Map<string, Entry>();
  private readonly subscriptions = new Map<number, Entry[]>();
  private readonly inOrder: Entry[] = [];
  private head = 0;
  /** Malformed messages entered, and of those answered, on this socket. */
  bad = 0;
  badAnswered = 0;
  answered = 0;

  constructor(
    private readonly lane: string,
    private readonly settle: Settle,
    private readonly fail: (text: string) => void,
  ) {}

  get outstanding(): number {
    let subscribing = 0;
    for (const waiting of this.subscriptions.values()) subscribing += waiting.length;
    return this.writes.size + subscribing + this.inOrder.length - this.head;
  }

  enter(entry: Entry) {
    const { expect } = entry;
    if (isBad(expect)) this.bad++;
    switch (expect.answer) {
      case 'none':
        return this.settle(entry, 'nothing');
      case 'unmodelled':
        this.fail(`${where(entry)}: the fuzzer's model knows no answer for it`);
        return this.settle(entry, 'unmodelled');
      case 'ack':
      case 'refused':
        this.writes.set(`${expect.device}:${expect.seq}`, entry);
        return;
      case 'snapshot': {
        const waiting = this.subscriptions.get(expect.id);
        if (waiting) waiting.push(entry);
        else this.subscriptions.set(expect.id, [entry]);
        return;
      }
      default:
        this.inOrder.push(entry);
    }
  }

  take(message: ServerMessage) {
    switch (message.type) {
      case 'welcome':
      case 'change':
        return;
      case 'ack':
        for (let seq = message.seq; seq <= (message.to ?? message.seq); seq++) this.answer(this.write(message.device, seq), message, `${message.device}:${seq}`);
        return;
      case 'refused':
      case 'second-admission':
        return this.answer(this.write(message.device, message.seq), message, `${message.device}:${message.seq}`);
      case 'snapshot': {
        const waiting = this.subscriptions.get(message.id);
        const entry = waiting?.shift();
        if (waiting?.length === 0) this.subscriptions.delete(message.id);
        return this.answer(entry, message, `subscription ${message.id}`);
      }
      default: {
        // When the oldest waiting message cannot have this answer but the next one can, the oldest
        // was skipped: it is failed as unanswered, not every later message as answered wrongly.
        const got = describe(message);
        const [oldest, next] = [this.inOrder[this.head], this.inOrder[this.head + 1]];
        if (oldest && next && describe(oldest.expect) !== got && describe(next.expect) === got) {
          this.head++;
          this.fail(`${where(oldest)}: expected ${describe(oldest.expect)}, got nothing (the next answer is a later message's)`);
          this.settle(oldest, 'nothing');
        }
        const entry = this.head < this.inOrder.length ? this.inOrder[this.head++] : undefined;
        this.answer(entry, message, 'no message waiting for one');
      }
    }
  }

  private write(device: string, seq: number): Entry | undefined {
    const key = `${device}:${seq}`;
    const entry = this.writes.get(key);
    this.writes.delete(key);
    return entry;
  }

  private answer(entry: Entry | undefined, message: ServerMessage, what: string) {
    const got = describe(message);
    if (!entry) return this.fail(`${this.lane}: an answer to nothing sent (${what}): ${JSON.stringify(message).slice(0, 200)}`);
    this.answered++;
    const expected = describe(entry.expect);
    const matches =
      got === expected &&
      (entry.expect.answer !== 'refused' || (message.type === 'refused' && message.device === entry.expect.device && message.seq === entry.expect.seq));
    if (!matches) this.fail(`${where(entry)}: expected ${expected}, got ${got}: ${JSON.stringify(message).slice(0, 160)}`);
    else if (isBad(entry.expect)) this.badAnswered++;
    this.settle(entry, got);
  }

  /**
   * The socket closed (`code`) with messages unanswered. Two services pass, and this is where
   * they part:
   * - one that answers every malformed message with its error, however many a socket sends: a
   *   socket of the flood then never closes before the run closes it;
   * - one that closes (1008) a socket that sent more than a small allowance of malformed messages
   *   and makes its address wait: accepted when the socket did send malformed messages. What it
   *   sent after them is cut off unanswered; the run sends it again from a new socket, after a
   *   wait, from another address if this one is made to wait (a write's seq may be sent again:
   *   the service answers a seq it already took as it did the first time).
   * A frame too large for a member may also end its socket (see TOO_LARGE_CLOSES): it is settled
   * as closed, and what followed it is sent again likewise. Any other close with messages
   * unanswered is a failure. Returns the verdict and the messages to send again.
   */
  closed(code: number): { verdict: 'policy' | 'accepted' | 'failed'; again: Entry[] } {
    const waiting = this.unanswered();
    this.writes.clear();
    this.subscriptions.clear();
    this.head = this.inOrder.length;
    const tooLarge = (entry: Entry) => entry.expect.answer === 'error' && entry.expect.orClose?.includes(code) === true;
    if (code === POLICY_CLOSE && this.bad > 0) return { verdict: 'policy', again: waiting };
    if (waiting.some(tooLarge)) {
      for (const entry of waiting.filter(tooLarge)) this.settle(entry, `closed ${code}`);
      return { verdict: 'accepted', again: waiting.filter((entry) => !tooLarge(entry)) };
    }
    if (waiting.length === 0 && code !== POLICY_CLOSE) return { verdict: 'accepted', again: [] };
    this.fail(`${this.lane}: the socket was closed (${code}) after ${this.bad} malformed messages, with ${waiting.length} unanswered, the first ${waiting[0] ? where(waiting[0]) : 'none'}`);
    for (const entry of waiting) this.settle(entry, `closed ${code}`);
    return { verdict: 'failed', again: [] };
  }

  /** Gives up on every message still unanswered (the socket fell silent): returns them. */
  abandon(): Entry[] {
    const waiting = this.unanswered();
    this.writes.clear();
    this.subscriptions.clear();
    this.head = this.inOrder.length;
    return waiting;
  }

  /** Every message still unanswered. */
  unanswered(): Entry[] {
    return [...this.writes.values(), ...[...this.subscriptions.values()].flat(), ...this.inOrder.slice(this.head)].sort((a, b) => a.n - b.n);
  }
}

export function where(entry: Entry): string {
  return `${entry.lane} message ${entry.n} (${entry.kind} ${JSON.stringify(entry.text.slice(0, 80))}${entry.text.length > 80 ? '...' : ''})`;
}
