// The socket to the service, kept open for as long as the client lives.
//
//            start()
//   idle ────────────► connecting ──open──► greeting ──welcome──► ready
//                          ▲                   │                    │
//                          │ backoff timer     │ close / error /    │
//                          │                   ▼ silence            ▼
//                       waiting ◄──────────── down ◄────────────────┘
//                                               │ close 4001 (session ended)
//                                               ▼
//                                           signed out (no more attempts)
//
// The wait before attempt n is drawn from [d/2, d] with d = min(cap, base · 2^n): jitter keeps
// phones that lost the network together from all coming back in the same instant. A welcome
// resets n. While ready a ping goes out every PING_MS; a socket silent for SILENCE_MS is dead.
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  serverMessageSchema,
  type ClientMessage,
  type ServerMessage,
} from '../protocol';
import type { Cancel, Scheduler } from './scheduler';

export const BACKOFF_BASE_MS = 500;
export const BACKOFF_CAP_MS = 30_000;
const PING_MS = 15_000;
const SILENCE_MS = 45_000;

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
    return this.sendFrame(JSON.stringify(message));
  }

  /** Sends a message already serialised (a write, whose size was checked on its text). */
  sendFrame(text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Drops the socket now and tries again at once (e.g. when the device comes back online). */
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
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastHeard = this.scheduler.now();
      this.send({ type: 'hello', protocol: PROTOCOL_VERSION });
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.lastHeard = this.scheduler.now();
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
    const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(this.attempt, 16));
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
      if (this.scheduler.now() - this.lastHeard > SILENCE_MS) {
        this.pinger = null;
        this.lost(1006);
        return;
      }
      this.send({ type: 'ping' });
      this.pinger = this.scheduler.after(PING_MS, tick);
    };
    this.pinger = this.scheduler.after(PING_MS, tick);
  }

  private stopPinging(): void {
    this.pinger?.();
    this.pinger = null;
  }

  private clearTimers(): void {
    this.timer?.();
    this.timer = null;
    this.stopPinging();
  }
}
