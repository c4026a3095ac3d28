// A TCP relay between phones and the service that the test controls, to put a venue's Wi-Fi
// between them: it can go silent without closing (no FIN, no RST: the connections open then are
// black holes for good, as when an access point dropped a phone, and new ones get nowhere until
// the link is back), stall (bytes held, then let through in order, as TCP does over a link that
// pauses), delay each chunk with jitter (order kept), and cut (every connection reset). On this
// machine only.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Added to each chunk's way, each direction (ms). */
  delayMs?: number;
  /** Each chunk's delay is drawn from delayMs ± jitterMs (order is kept all the same). */
  jitterMs?: number;
  /** Chance that a connection breaks by itself (is reset) at a moment within `breakWithinMs` of its start. */
  breakChance?: number;
  breakWithinMs?: number;
}

interface Pipe {
  from: Socket;
  to: Socket;
  /**
   * The chunks on their way, in the order they came, each with the moment it is due: one queue
   * and one timer per direction, so that a later chunk never overtakes an earlier one (timers of
   * their own could fire out of order).
   */
  queue: { chunk: Buffer; at: number }[];
  timer: ReturnType<typeof setTimeout> | null;
  /** Went silent: nothing passes any more, and nothing is closed. */
  dead: boolean;
}

export class FaultyLink {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly pipes = new Set<Pipe>();
  private profile: Required<LinkProfile> = { delayMs: 0, jitterMs: 0, breakChance: 0, breakWithinMs: 0 };
  private mode: 'open' | 'silent' | 'stalled' = 'open';
  private random: () => number;

  private constructor(
    private readonly target: () => number,
    seed: number,
  ) {
    // A small seeded generator: a failing run's delays can be drawn again.
    let state = seed >>> 0 || 1;
    this.random = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return (state >>> 0) / 2 ** 32;
    };
    this.server = createServer((client) => this.accept(client));
  }

  /** Listens on 127.0.0.1; `target` gives the service's port when a connection comes. */
  static async start(target: () => number, seed = 1): Promise<FaultyLink> {
    const link = new FaultyLink(target, seed);
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    return link;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connections open through the relay now. */
  get connections(): number {
    return this.sockets.size / 2;
  }

  setProfile(profile: LinkProfile): void {
    this.profile = { delayMs: profile.delayMs ?? 0, jitterMs: profile.jitterMs ?? 0, breakChance: profile.breakChance ?? 0, breakWithinMs: profile.breakWithinMs ?? 0 };
  }

  /**
   * The connections open now pass nothing more, for good, in either direction, and are not closed;
   * new connections get nowhere until `release`.
   */
  silence(): void {
    this.mode = 'silent';
    for (const pipe of this.pipes) {
      pipe.dead = true;
      pipe.queue = [];
      if (pipe.timer) clearTimeout(pipe.timer);
      pipe.timer = null;
    }
  }

  /** Bytes are held from now on, and let through in order by `release` (a stall of the link). */
  stall(): void {
    this.mode = 'stalled';
  }

  /** Ends a silence (for new connections) or a stall (what it held goes out in order). */
  release(): void {
    this.mode = 'open';
    for (const pipe of this.pipes) this.drain(pipe);
  }

  /** Resets every connection through the relay. */
  cut(): void {
    for (const socket of this.sockets) socket.resetAndDestroy();
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    if (this.mode === 'silent') {
      // Accepted, and then nothing: as a phone whose access point is gone.
      this.track(client);
      client.on('data', () => undefined);
      return;
    }
    const service = connect(this.target(), '127.0.0.1');
    this.track(client);
    this.track(service);
    const up: Pipe = { from: client, to: service, queue: [], timer: null, dead: false };
    const down: Pipe = { from: service, to: client, queue: [], timer: null, dead: false };
    this.pipes.add(up);
    this.pipes.add(down);
    for (const pipe of [up, down]) {
      pipe.from.on('data', (chunk: Buffer) => this.carry(pipe, chunk));
      // The end goes after what is still on its way.
      pipe.from.on('end', () => this.enqueue(pipe, null));
    }
    const closeBoth = (): void => {
      // A black hole tells neither side of the other's going.
      if (up.dead) return;
      // What is still on its way arrives before the close does, as over TCP.
      if ((up.queue.length > 0 && !service.destroyed) || (down.queue.length > 0 && !client.destroyed)) {
        setTimeout(closeBoth, 5);
        return;
      }
      this.pipes.delete(up);
      this.pipes.delete(down);
      client.destroy();
      service.destroy();
    };
    client.on('close', closeBoth);
    service.on('close', closeBoth);
    if (this.random() < this.profile.breakChance) {
      const timer = setTimeout(() => {
        if (!up.dead) {
          client.resetAndDestroy();
          service.resetAndDestroy();
        }
      }, this.random() * this.profile.breakWithinMs);
      client.once('close', () => clearTimeout(timer));
    }
  }

  private track(socket: Socket): void {
    socket.setNoDelay(true);
    this.sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private carry(pipe: Pipe, chunk: Buffer): void {
    this.enqueue(pipe, chunk);
  }

  /** Queues a chunk (or, for null, the end of this direction) to go out after its delay, in order. */
  private enqueue(pipe: Pipe, chunk: Buffer | null): void {
    if (pipe.dead) return;
    const { delayMs, jitterMs } = this.profile;
    const wanted = Date.now() + Math.max(0, delayMs + (this.random() * 2 - 1) * jitterMs);
    const last = pipe.queue.at(-1)?.at ?? 0;
    pipe.queue.push({ chunk: chunk ?? END, at: Math.max(wanted, last) });
    this.drain(pipe);
  }

  /** Sends, in order, what is due; then waits for the next one. Nothing goes out during a stall. */
  private drain(pipe: Pipe): void {
    if (pipe.timer) clearTimeout(pipe.timer);
    pipe.timer = null;
    if (pipe.dead || this.mode === 'stalled') return;
    const now = Date.now();
    while (pipe.queue.length > 0 && pipe.queue[0]!.at <= now) {
      const { chunk } = pipe.queue.shift()!;
      if (pipe.to.destroyed) continue;
      if (chunk === END) pipe.to.end();
      else pipe.to.write(chunk);
    }
    const next = pipe.queue[0];
    if (next) pipe.timer = setTimeout(() => this.drain(pipe), Math.max(1, next.at - now));
  }
}

/** Marks the end of a direction in its queue. */
const END = Buffer.alloc(0);
