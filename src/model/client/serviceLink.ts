// The socket to the service, kept open for as long as the client lives.
//
//            start()
//   idle ────────────► connecting ──open──► greeting ──welcome──► ready
//                          ▲                   │                    │
//                          │ backoff timer,    │ close / error /    │
//                          │ online, visible   ▼ silence            ▼
//                       waiting ◄──────────── down ◄────────────────┘
//                                               │ close 4001 (session ended)
//                                               ▼
//                                           signed out (no more attempts)
//
// The wait before attempt n is drawn from [d/2, d] with d = min(cap, base · 2^n): jitter keeps
// phones that lost the network together from all coming back in the same instant. A welcome
// resets n. The cap is short while the app is in sight, so that a door is back within about a
// second of the service; a page out of sight (the phone in a pocket) waits longer, and becoming
// visible again, or the device regaining its network, tries at once.
//
// A socket is known dead by its silence, noticed by two deadlines (a venue's Wi-Fi drops a phone
// without a close, and the browser says nothing for minutes):
//   - a write sent with nothing heard for ANSWER_MS after it: a ping goes out, and nothing heard
//     within PING_ANSWER_MS of that ping gives the socket up (at most about 4 s after the write);
//   - with nothing waiting, a ping every PING_MS, and the same PING_ANSWER_MS for its answer
//     (a silent link is noticed within PING_MS + PING_ANSWER_MS).
// Any frame counts as an answer. While a snapshot that was asked for is still on its way, its
// size may keep the socket busy for longer than the deadlines on a slow link, so only the long
// SILENCE_MS applies then, as it did for every socket before: a large event's tickets never
// loop through reconnects on a slow network.
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  serverMessageSchema,
  type ClientMessage,
  type ServerMessage,
} from '../protocol';
import type { Cancel, Scheduler } from './scheduler';

export const BACKOFF_BASE_MS = 250;
/**
 * The longest wait between attempts while the app is in sight: a door is back within this of the
 * service. A unit's phones are tens, at most a few hundred: a refused attempt a second each is
 * nothing for the service, and the jitter spreads them over that second.
 */
export const BACKOFF_CAP_MS = 1_000;
/** Out of sight (the page hidden), attempts are rarer, for the battery; being seen again tries at once. */
export const HIDDEN_BACKOFF_CAP_MS = 30_000;
/** After a write is sent, how long the service may be silent before it is asked whether it is there. */
export const ANSWER_MS = 1_500;
/**
 * How long a ping may go unanswered before the socket is given up. Above a bad venue link's stall
 * (2 s) plus its round trip (under 1 s), so that a slow link is not taken for a dead one.
 */
export const PING_ANSWER_MS = 2_500;
/** With nothing waiting, a ping this often: a silent link is noticed within PING_MS + PING_ANSWER_MS. */
export const PING_MS = 12_000;
/**
 * From the attempt to the service's welcome. A socket whose handshake went into a dead link is
 * never closed by the browser (it waits minutes): given up after this, and tried again.
 */
export const WELCOME_MS = 5_000;
/** While a snapshot is on its way, only this much silence gives the socket up. */
export const SILENCE_MS = 45_000;

export interface ServiceLinkHandlers {
  /** The service greeted us: subscribe and send. */
  ready(welcome: Extract<ServerMessage, { type: 'welcome' }>): void;
  message(message: ServerMessage): void;
  /** The socket is gone; `signedOut` when the service ended the session. */
  down(info: { signedOut: boolean }): void;
  /** Any frame from the service. */
  contact(): void;
}

type Socket = WebSocket & { terminate?: () => void };

export class ServiceLink {
  private socket: Socket | null = null;
  private attempt = 0;
  private timer: Cancel | null = null;
  private pinger: Cancel | null = null;
  private lastHeard = 0;
  /** The deadline now running for an answer (after a write, or after a ping), if any. */
  private deadline: Cancel | null = null;
  /** Snapshots asked for on this socket and not yet here. */
  private readonly snapshotsDue = new Set<number>();
  private hidden = false;
  private stopped = false;
  private isReady = false;
  signedOut = false;

  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => WebSocket,
    private readonly handlers: ServiceLinkHandlers,
    private readonly random: () => number,
    /** Its clock and timers: the platform's in the app, a controlled one where a run is replayed. */
    private readonly scheduler: Scheduler,
  ) {}

  get ready(): boolean {
    return this.isReady;
  }

  start(): void {
    if (this.stopped || this.signedOut || this.socket || this.timer) return;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimers();
    this.drop();
  }

  /** Sends when the socket is open; returns false when it is not (the caller resends later). */
  send(message: ClientMessage): boolean {
    if (!this.sendText(JSON.stringify(message))) return false;
    if (message.type === 'subscribe') this.snapshotsDue.add(message.id);
    else if (message.type === 'unsubscribe') this.snapshotsDue.delete(message.id);
    return true;
  }

  /** Sends a write already serialised (its size was checked on its text); its answer is awaited. */
  sendFrame(text: string): boolean {
    if (!this.sendText(text)) return false;
    if (this.isReady && !this.deadline) this.awaitAnswer(ANSWER_MS, () => this.askIfThere());
    return true;
  }

  private sendText(text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The page went out of sight or came back: out of sight, attempts are rarer; back in sight, a
   * link that is waiting tries at once.
   */
  setHidden(hidden: boolean): void {
    const was = this.hidden;
    this.hidden = hidden;
    if (was && !hidden) this.retryNow();
  }

  /** A link waiting for its next attempt makes it now (the device came back online, the app into sight). */
  retryNow(): void {
    if (this.stopped || this.signedOut) return;
    if (this.timer) {
      this.timer();
      this.timer = null;
      this.open();
    }
  }

  /**
   * The device says it has lost its network: the socket is given up now, where it would otherwise
   * count as up until SILENCE_MS had passed, so that what is written meanwhile is known to be offline.
   */
  networkLost(): void {
    if (this.stopped || this.signedOut || !this.socket) return;
    this.lost(1006);
  }

  private open(): void {
    let socket: Socket;
    try {
      socket = this.createSocket(this.url) as Socket;
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.isReady = false;
    this.awaitAnswer(WELCOME_MS, () => this.lost(1006), false);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastHeard = this.scheduler.now();
      this.send({ type: 'hello', protocol: PROTOCOL_VERSION });
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.lastHeard = this.scheduler.now();
      this.clearDeadline();
      this.handlers.contact();
      const data = event.data as unknown;
      const text = typeof data === 'string' ? data : String(data);
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      // All that one commit brings comes as one frame: an array of messages, in order.
      for (const item of Array.isArray(frame) ? (frame as unknown[]) : [frame]) {
        if (this.socket !== socket) return;
        const parsed = serverMessageSchema.safeParse(item);
        if (!parsed.success) continue;
        const message = parsed.data;
        if (message.type === 'snapshot') this.snapshotsDue.delete(message.id);
        // The service answers a socket's requests in order, and a subscribe it refuses with an
        // error: the error answers the oldest one still due, if it answers a subscribe at all.
        else if (message.type === 'error') this.snapshotsDue.delete(this.snapshotsDue.values().next().value ?? -1);
        if (message.type === 'welcome') {
          if (message.protocol !== PROTOCOL_VERSION) return;
          this.attempt = 0;
          this.isReady = true;
          this.startPinging();
          this.handlers.ready(message);
          continue;
        }
        this.handlers.message(message);
      }
    };
    socket.onerror = () => {
      // A close event follows; the retry is planned there.
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.lost(event.code);
    };
  }

  private lost(code: number): void {
    const wasReady = this.isReady;
    this.drop();
    if (code === CLOSE_CODES.sessionEnded) this.signedOut = true;
    if (wasReady || this.signedOut) this.handlers.down({ signedOut: this.signedOut });
    if (!this.stopped && !this.signedOut) this.scheduleRetry();
  }

  private drop(): void {
    this.stopPinging();
    this.snapshotsDue.clear();
    const socket = this.socket;
    this.socket = null;
    this.isReady = false;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still connecting reports an error; nobody needs to hear it.
    socket.onerror = () => {};
    try {
      if (socket.readyState === 0 || socket.readyState === 1) {
        if (typeof socket.terminate === 'function') socket.terminate();
        else socket.close(1000);
      }
    } catch {
      // already gone
    }
  }

  private scheduleRetry(): void {
    const cap = this.hidden ? HIDDEN_BACKOFF_CAP_MS : BACKOFF_CAP_MS;
    const ceiling = Math.min(cap, BACKOFF_BASE_MS * 2 ** Math.min(this.attempt, 16));
    this.attempt++;
    const wait = ceiling / 2 + this.random() * (ceiling / 2);
    this.timer = this.scheduler.after(wait, () => {
      this.timer = null;
      if (!this.stopped && !this.signedOut) this.open();
    });
  }

  private startPinging(): void {
    this.stopPinging();
    const tick = () => {
      this.pinger = null;
      if (this.scheduler.now() - this.lastHeard > SILENCE_MS) {
        this.lost(1006);
        return;
      }
      if (!this.deadline) {
        this.send({ type: 'ping' });
        this.awaitAnswer(PING_ANSWER_MS, () => this.giveUpIfSnapshotsHere());
      }
      this.pinger = this.scheduler.after(PING_MS, tick);
    };
    this.pinger = this.scheduler.after(PING_MS, tick);
  }

  /** Runs `onSilence` if nothing is heard within `ms` (while ready, unless said otherwise); any frame heard cancels it. */
  private awaitAnswer(ms: number, onSilence: () => void, whileReady = true): void {
    this.clearDeadline();
    this.deadline = this.scheduler.after(ms, () => {
      this.deadline = null;
      if (this.isReady || !whileReady) onSilence();
    });
  }

  /** A write has had no answer for ANSWER_MS: is the service still there? */
  private askIfThere(): void {
    this.send({ type: 'ping' });
    this.awaitAnswer(PING_ANSWER_MS, () => this.giveUpIfSnapshotsHere());
  }

  /** A ping went unanswered: the socket is dead, unless a snapshot still on its way explains the silence. */
  private giveUpIfSnapshotsHere(): void {
    if (this.snapshotsDue.size === 0) this.lost(1006);
  }

  private clearDeadline(): void {
    this.deadline?.();
    this.deadline = null;
  }

  private stopPinging(): void {
    this.pinger?.();
    this.pinger = null;
    this.clearDeadline();
  }

  private clearTimers(): void {
    this.timer?.();
    this.timer = null;
    this.stopPinging();
  }
}
