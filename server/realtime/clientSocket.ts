// One member's socket: reads the client's messages, keeps its subscriptions and sends it what
// the tree engine releases, in order.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { joinPath, parsePath, pathsOverlap } from '../../src/model/paths';
import {
  CLOSE_CODES,
  clientMessageSchema,
  deviceIdSchema,
  MAX_VALUE_DEPTH,
  MEMBER_LIMITS,
  PROTOCOL_VERSION,
} from '../../src/model/protocol';
import type { ErrorCode } from '../../src/model/errors';
import type { SessionInfo } from '../auth/types';
import type { RealtimeTree } from './engine';
import type { Recipient } from './group';
import { sendFrame, sendTextParts, skipFramesOver } from './frames';
import { batchParts, errorJson, PONG_JSON, sharedRunFrame, sharedRunText, snapshotParts, welcomeJson } from './messages';
import { memberMayRead, type Writer } from './rules';
import { tooDeep } from './nesting';

/** Most live subscriptions one socket may hold. */
export const MAX_SUBSCRIPTIONS = 1000;
/**
 * A socket whose unsent data passes this is dropped; the client reconnects and catches up from a
 * fresh snapshot. The check comes before each send, so the largest single message (a snapshot of
 * 100 000 tickets, about 4 MiB) still goes out to a socket that is keeping up.
 */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Pieces of a held frame smaller than this are joined with their neighbours before writing. */
const SMALL_PART_BYTES = 4 * 1024;
/**
 * Most messages, and bytes of them, taken from one socket per turn of the event loop (at least
 * one message). A read hands over everything the kernel holds for a socket (megabytes from a
 * client sending flat out); past this share the rest waits for the next turn, with the socket's
 * reading paused, so every other socket's messages get their turn in between. Counted, not timed,
 * so that the same input is taken in the same turns however busy the machine is.
 */
export const MESSAGES_PER_TURN = 64;
const BYTES_PER_TURN = 64 * 1024;
/**
 * Nesting of a member's frame past which it is refused unparsed: a write's value starts two or
 * three levels down (message, update object), so anything deeper holds a value nested beyond
 * MAX_VALUE_DEPTH, which the rules refuse anyway.
 */
export const MAX_FRAME_DEPTH = MAX_VALUE_DEPTH + 8;

/**
 * What a held socket will send: a text is one message, a Buffer one or more messages joined by
 * commas (shared by every socket that gets the same run of changes), an array one message in pieces.
 */
export type Piece = string | Buffer | readonly (string | Buffer)[];

/**
 * The frame of a held frame that is one shared run and nothing else (what most subscribers of a
 * group get): made once, for the first socket, and written as it is to each of the others.
 */
const sharedFrames = new WeakMap<Buffer, Buffer>();

/** The close of a socket past its allowance of messages the app never sends (ConnectionLimits.malformedAllowance). */
export const MALFORMED_CLOSE_CODE = 1008;

/** Stands, in the order of arrival, for a member's frame dropped unread for its size (see skipFramesOver). */
const FRAME_TOO_LARGE = Buffer.alloc(0);

/** Ids of sockets, for the engine's answers (see Recipient). */
let lastId = 0;

export class ClientSocket implements Recipient {
  readonly id = ++lastId;
  private readonly subscriptions = new Map<number, string[]>();
  private readonly writer: Writer;
  /** While the engine releases a group: what this socket will send, as one frame. */
  private held: Piece[] | null = null;
  /** Messages and bytes taken this turn. */
  private taken = 0;
  private takenBytes = 0;
  /** Messages beyond this turn's share, in the order they arrived (taken from `waitingFrom` on). */
  private waiting: { data: unknown; isBinary: boolean }[] = [];
  private waitingFrom = 0;
  private malformed = 0;

  constructor(
    private readonly socket: WebSocket,
    readonly session: SessionInfo,
    private readonly admin: boolean,
    private readonly engine: RealtimeTree,
    private readonly sessionValid: () => boolean,
    /** Messages of a kind the app never sends that are answered before the socket is closed, and who hears of each. */
    private readonly malformedPolicy: { allowance: number; heard(closed: boolean): void } = { allowance: Infinity, heard: () => undefined },
  ) {
    this.writer = { admin, account: session.email };
    socket.on('message', (data, isBinary) => this.arrive(data, isBinary));
    // Parsing is the one cost that comes before anything is known of a message, and buffering
    // one comes before that; a member's messages are small, so a large one is turned away unread.
    if (!admin) skipFramesOver(socket, MEMBER_LIMITS.frameBytes, () => this.arrive(FRAME_TOO_LARGE, false));
    this.send(welcomeJson(session.email, Date.now(), engine.epoch));
  }

  /** An answer of the engine's (see Recipient). */
  reply(json: string) {
    this.send(json);
  }

  /** True when a change at `path` concerns one of this socket's subscriptions. */
  wants(path: readonly string[]): boolean {
    for (const subscribed of this.subscriptions.values()) if (pathsOverlap(subscribed, path)) return true;
    return false;
  }

  /** True when every change at or below `path` concerns this socket. */
  wantsAllBelow(path: readonly string[]): boolean {
    for (const subscribed of this.subscriptions.values()) {
      if (subscribed.length <= path.length && subscribed.every((segment, i) => segment === path[i])) return true;
    }
    return false;
  }

  /** Whether the held frame carries an answer (an ack, a refusal, a pong, an error), not only changes. */
  holdsAnswers = false;

  /** From now until `sendHeld`, what this socket is sent is gathered into one frame. */
  hold() {
    this.held ??= [];
  }

  /** Adds to the held frame (see Piece); sent at once when not held. */
  push(piece: Piece) {
    if (this.held) this.held.push(piece);
    else if (typeof piece === 'string' || Buffer.isBuffer(piece)) this.send(piece);
    else this.sendParts(piece);
  }

  /**
   * Sends what was held: one message as it is, more as one frame holding a JSON array of them in
   * order. The frame is written as its pieces, never copied whole; only runs of small pieces are
   * joined, so that a group of many small changes is not written as thousands of buffers.
   */
  sendHeld() {
    const pieces = this.held;
    this.held = null;
    this.holdsAnswers = false;
    if (!pieces || pieces.length === 0) return;
    if (pieces.length === 1 && typeof pieces[0] === 'string') return this.send(pieces[0]);
    if (pieces.length === 1 && Buffer.isBuffer(pieces[0])) return this.sendShared(pieces[0]);
    const parts: Buffer[] = [];
    let small: Buffer[] = [];
    let smallBytes = 0;
    const add = (part: Buffer) => {
      if (part.length >= SMALL_PART_BYTES) {
        if (small.length > 0) parts.push(small.length === 1 ? small[0]! : Buffer.concat(small, smallBytes));
        small = [];
        smallBytes = 0;
        parts.push(part);
        return;
      }
      small.push(part);
      smallBytes += part.length;
    };
    for (const part of batchParts(pieces)) add(part);
    if (small.length > 0) parts.push(Buffer.concat(small, smallBytes));
    this.sendParts(parts);
  }

  /** Sends a JSON text (a Buffer when one encoding serves many sockets); held while the socket is held. */
  send(json: string | Buffer) {
    if (this.held) {
      this.holdsAnswers = true;
      this.held.push(json);
      return;
    }
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) return this.dropBehind();
    this.cork();
    this.socket.send(json, { binary: false });
  }

  /** Sends a shared run (see Piece) as one frame holding the JSON array of its messages. */
  private sendShared(run: Buffer) {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) return this.dropBehind();
    let frame = sharedFrames.get(run);
    if (!frame) sharedFrames.set(run, (frame = sharedRunFrame(run)));
    this.cork();
    sendFrame(this.socket, frame, () => sharedRunText(run));
  }

  /** Sends one message made of `parts` as one frame, without joining them (see frames.ts). */
  private sendParts(parts: readonly (string | Buffer)[]) {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) return this.dropBehind();
    this.cork();
    sendTextParts(this.socket, parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)));
  }

  private corked = false;

  /**
   * Holds the frames of this turn of the event loop back and hands them to the kernel together
   * (one write, not one each): under load a turn handles several answers of the database, each
   * releasing changes to every subscriber, and each write costs the kernel as much as many bytes.
   */
  private cork() {
    if (this.corked) return;
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || typeof raw.cork !== 'function') return;
    this.corked = true;
    raw.cork();
    setImmediate(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  /**
   * Cut off at once, without a closing handshake: the client is not reading, so a close frame
   * would wait behind everything already queued, and the socket would hold all of it meanwhile.
   */
  private dropBehind() {
    this.waiting = [];
    this.waitingFrom = 0;
    this.socket.terminate();
  }

  revoked = false;

  close(code: number, reason: string) {
    if (code === CLOSE_CODES.sessionEnded) this.revoked = true;
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) this.socket.close(code, reason);
    this.readOnToClose();
  }

  /**
   * Once closing, what waits is never taken (see receive), and the socket must be read again:
   * left paused, the client's answering close frame is never seen and the close completes only
   * when `ws` gives up on it, 30 s later, while the phone waits to reconnect.
   */
  private readOnToClose() {
    if (this.socket.readyState === this.socket.OPEN) return;
    this.waiting = [];
    this.waitingFrom = 0;
    if (this.socket.isPaused) this.socket.resume();
  }

  private error(code: ErrorCode, message: string) {
    this.engine.answerInTurn(this, errorJson(code, message));
  }

  /** Answers a message of a kind the app never sends, and closes the socket past the allowance. */
  private malformedMessage(code: ErrorCode, message: string, write?: { device: string; seq: number }) {
    if (write) {
      if (!this.sessionValid()) return this.close(CLOSE_CODES.sessionEnded, 'Session ended.');
      this.engine.refuse(this.writer, write.device, write.seq, code, message, this);
    } else {
      this.error(code, message);
    }
    const closing = ++this.malformed > this.malformedPolicy.allowance;
    this.malformedPolicy.heard(closing);
    if (closing) this.close(MALFORMED_CLOSE_CODE, 'Too many messages the app never sends.');
  }

  private arrive(data: unknown, isBinary: boolean) {
    if (this.socket.readyState !== this.socket.OPEN) return this.readOnToClose();
    if (this.waitingFrom === this.waiting.length && this.mayTake(data)) return this.receive(data, isBinary);
    this.waiting.push({ data, isBinary });
    // Paused, the socket is not read again until its waiting messages are taken; what the
    // current read already holds still arrives here, so this holds at most one read's worth.
    if (!this.socket.isPaused) this.socket.pause();
  }

  /** Counts one message against this turn's share; false when the share is used up. */
  private mayTake(data: unknown): boolean {
    if (this.taken === 0) setImmediate(() => this.nextTurn());
    else if (this.taken >= MESSAGES_PER_TURN || this.takenBytes >= BYTES_PER_TURN) return false;
    this.taken++;
    this.takenBytes += (data as Buffer).length;
    return true;
  }

  private nextTurn() {
    this.taken = 0;
    this.takenBytes = 0;
    while (this.waitingFrom < this.waiting.length && this.mayTake(this.waiting[this.waitingFrom]!.data)) {
      const { data, isBinary } = this.waiting[this.waitingFrom]!;
      this.waiting[this.waitingFrom++] = undefined as never;
      this.receive(data, isBinary);
    }
    if (this.waitingFrom < this.waiting.length) return;
    this.waiting = [];
    this.waitingFrom = 0;
    if (this.socket.isPaused) this.socket.resume();
  }

  private receive(data: unknown, isBinary: boolean) {
    // Once the service closes a socket, what the client sent before it heard of the close is not
    // taken: after a failed commit it could follow writes that are gone, and its seq would turn
    // their resent copies away. The client resends it with them.
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (data === FRAME_TOO_LARGE) return this.malformedMessage('frame-too-large', `A member's message is at most ${MEMBER_LIMITS.frameBytes} bytes.`);
    if (isBinary) return this.malformedMessage('invalid-message', 'Messages are JSON text frames.');
    let text: string | null = null;
    let deep = false;
    if (!this.admin) {
      // Only what lies around the deep part is parsed (with `0` in its place), to learn whether
      // it is a write and whose, so that a write is refused for good like any other.
      const nesting = tooDeep(data as Buffer, MAX_FRAME_DEPTH);
      if (nesting === 'unbalanced') return this.malformedMessage('invalid-message', 'The frame is not JSON.');
      if (nesting) {
        deep = true;
        text = (data as Buffer).toString('utf8', 0, nesting.from) + '0' + (data as Buffer).toString('utf8', nesting.to + 1);
      }
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text ?? String(data));
    } catch {
      return this.malformedMessage('invalid-message', 'The frame is not JSON.');
    }
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const detail = issue ? `${issue.path.join('.') || 'message'}: ${issue.message}` : 'not a message of this protocol';
      const write = raw as { type?: unknown; device?: unknown; seq?: unknown };
      // A malformed write that still names its device and seq is refused for good, so the
      // client can drop it instead of resending it for ever.
      if (
        write?.type === 'write' &&
        typeof write.device === 'string' &&
        deviceIdSchema.safeParse(write.device).success &&
        Number.isSafeInteger(write.seq) &&
        (write.seq as number) >= 1
      ) {
        return this.malformedMessage('invalid-message', `Not a valid write (${detail}).`, { device: write.device, seq: write.seq as number });
      }
      return this.malformedMessage('invalid-message', `Not a message of this protocol (${detail}).`);
    }
    const message = parsed.data;
    if (deep) {
      const why = `The message is nested deeper than ${MAX_FRAME_DEPTH} levels; values at most ${MAX_VALUE_DEPTH}.`;
      return this.malformedMessage('value-too-deep', why, message.type === 'write' ? message : undefined);
    }
    switch (message.type) {
      case 'hello':
        if (message.protocol !== PROTOCOL_VERSION) {
          this.send(errorJson('protocol-mismatch', `The service speaks protocol ${PROTOCOL_VERSION}, not ${message.protocol}; reload the app.`));
          this.close(CLOSE_CODES.protocolMismatch, 'Protocol mismatch.');
        }
        return;
      case 'ping':
        return this.engine.answerInTurn(this, PONG_JSON);
      case 'unsubscribe':
        this.subscriptions.delete(message.id);
        return;
      case 'subscribe': {
        if (!this.sessionValid()) return this.close(CLOSE_CODES.sessionEnded, 'Session ended.');
        let path: string[];
        try {
          path = parsePath(message.path);
        } catch (error) {
          return this.malformedMessage('invalid-path', `Subscription ${message.id}: ${(error as Error).message}`);
        }
        if (!this.admin && !memberMayRead(path)) {
          return this.error('permission-denied', `Subscription ${message.id}: only the administrator reads ${joinPath(path)}.`);
        }
        if (!this.subscriptions.has(message.id) && this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
          return this.malformedMessage('invalid-message', `At most ${MAX_SUBSCRIPTIONS} subscriptions per connection.`);
        }
        this.subscriptions.set(message.id, path);
        const id = message.id;
        return this.engine.snapshot(path, this, (value) => this.push(snapshotParts(id, path, value)));
      }
      case 'write':
        // The session is checked before every write, not only on the periodic sweep.
        if (!this.sessionValid()) return this.close(CLOSE_CODES.sessionEnded, 'Session ended.');
        return this.engine.write(this.writer, message, this);
    }
  }
}
