// A controlled clock and a simulated network for the replayable soak: the service is the real one
// (its HTTP server, WebSocket handling, rules, engine and SQLite file, in this process), and so
// are the clients and the `ws` WebSocket protocol on both sides; only what lies between them is
// simulated. Each connection is a pair of in-memory byte streams handed to the service's HTTP
// server as a connection of its own and to the client's WebSocket as its socket. Bytes written on
// one side reach the other after a delay drawn from the seed, in order; a cut loses what is on its
// way. Nothing moves in between: time only passes when the run advances the clock, and after each
// instant the run waits until every side has finished what that instant started (the service's
// commits, the clients' storage), so the same seed gives the same run, byte for byte.
import { Duplex } from 'node:stream';
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import WebSocket from 'ws';
import type { Scheduler } from '../../src/model/client/scheduler';
import type { ReplicaStore } from '../../src/model/client/replicaStore';
import type { TabChannel } from '../../src/model/client/otherTabs';
import { seededRandom } from '../helpers/random';

interface Timer {
  at: number;
  serial: number;
  task: () => void;
  cancelled: boolean;
}

/** Virtual time for every client of a run; `soon` is a microtask, as on the platform. */
export class SimClock {
  time = 0;
  private serial = 0;
  private timers: Timer[] = [];

  /** A scheduler for one client: `kill()` drops its timers, as a closed tab's die with it. */
  view(): Scheduler & { kill(): void } {
    const own = new Set<Timer>();
    let dead = false;
    return {
      now: () => this.time,
      soon: (task) => {
        if (!dead) queueMicrotask(task);
      },
      after: (ms, task) => {
        if (dead) return () => {};
        const timer = this.add(ms, () => {
          own.delete(timer);
          task();
        });
        own.add(timer);
        return () => {
          timer.cancelled = true;
          own.delete(timer);
        };
      },
      // The soak's clients draw no screens: a frame is a frame's time.
      frame(task) {
        return this.after(16, task);
      },
      kill: () => {
        dead = true;
        for (const timer of own) timer.cancelled = true;
        own.clear();
      },
    };
  }

  add(ms: number, task: () => void): Timer {
    const timer = { at: this.time + Math.max(0, ms), serial: this.serial++, task, cancelled: false };
    this.timers.push(timer);
    return timer;
  }

  nextAt(): number {
    let next = Infinity;
    for (const t of this.timers) if (!t.cancelled && t.at < next) next = t.at;
    return next;
  }

  /** Runs the timers due now, in the order they were set; returns how many ran. */
  fireDue(): number {
    const due = this.timers.filter((t) => !t.cancelled && t.at <= this.time).sort((a, b) => a.at - b.at || a.serial - b.serial);
    this.timers = this.timers.filter((t) => !t.cancelled && t.at > this.time);
    for (const t of due) {
      if (t.cancelled) continue;
      t.cancelled = true;
      t.task();
    }
    return due.length;
  }
}

/** The network profile of one phone, drawn from the seed. */
export interface LinkProfile {
  /** Least one-way delay, ms. */
  baseMs: number;
  /** Up to this much more, per chunk. */
  jitterMs: number;
  /** Chance that a chunk waits a long while (a radio waking up, a congested cell). */
  spikeChance: number;
  /** Chance that an open connection breaks by itself, drawn once per connection. */
  breakChance: number;
}

export const STEADY: LinkProfile = { baseMs: 0, jitterMs: 0, spikeChance: 0, breakChance: 0 };

class Pipe extends Duplex {
  peer!: Pipe;
  readonly remoteAddress = '127.0.0.1';
  readonly remotePort: number;
  constructor(
    private readonly link: Link,
    readonly side: 0 | 1,
  ) {
    super({ allowHalfOpen: true });
    this.remotePort = 40_000 + link.id;
  }
  override _read(): void {}
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.link.carry(this.side, Buffer.from(chunk));
    callback();
  }
  private ended = false;
  override _final(callback: (error?: Error | null) => void): void {
    this.ended = true;
    this.link.carry(this.side, null);
    callback();
  }
  /** A side that gives up its socket is seen by the other as a connection that ended. */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.ended) {
      this.ended = true;
      this.link.carry(this.side, null);
    }
    callback(error);
  }
  // What the HTTP server and `ws` ask of a TCP socket.
  setTimeout(): this {
    return this;
  }
  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
}

interface InFlight {
  at: number;
  link: Link;
  /** The side that wrote it. */
  from: 0 | 1;
  serial: number;
  /** null: the writer ended its side. */
  chunk: Buffer | null;
}

/** One connection: side 0 is the client's, side 1 the service's. */
export class Link {
  readonly ends: [Pipe, Pipe];
  private readonly last: [number, number] = [0, 0];
  private readonly serials: [number, number] = [0, 0];
  private readonly random: [() => number, () => number];
  broken = false;

  constructor(
    readonly id: number,
    private readonly network: SimNetwork,
    private readonly profile: LinkProfile,
    seed: number,
    /** Kept in the run's trace (the soak's own reading sockets are not). */
    readonly traced: boolean,
  ) {
    this.ends = [new Pipe(this, 0), new Pipe(this, 1)];
    this.ends[0].peer = this.ends[1];
    this.ends[1].peer = this.ends[0];
    this.random = [seededRandom(seed * 7919 + id * 2 + 1), seededRandom(seed * 7919 + id * 2 + 2)];
    for (const end of this.ends) end.on('error', () => {});
  }

  carry(from: 0 | 1, chunk: Buffer | null): void {
    if (this.broken) return;
    const random = this.random[from];
    const { baseMs, jitterMs, spikeChance } = this.profile;
    let delay = baseMs + Math.floor(random() * (jitterMs + 1));
    if (spikeChance > 0 && random() < spikeChance) delay += 200 + Math.floor(random() * 800);
    // One byte stream each way: what is written later never arrives earlier.
    const at = Math.max(this.last[from], this.network.clock.time + delay);
    this.last[from] = at;
    this.network.enqueue({ at, link: this, from, serial: this.serials[from]++, chunk });
  }

  /** The connection is gone: what is on its way is lost and both sides see it close. */
  cut(): void {
    if (this.broken) return;
    this.broken = true;
    this.network.forget(this);
    for (const end of this.ends) end.destroy();
  }
}

/** The wire between the clients and the service, on the clock. */
export class SimNetwork {
  private inFlight: InFlight[] = [];
  private links = new Set<Link>();
  private nextId = 0;
  /** A digest of everything delivered, in order, with its time: two runs of a seed must agree. */
  private readonly trace = createHash('sha256');
  delivered = 0;
  /** Bumped on every byte carried or delivered: the run waits until it stops moving. */
  activity = 0;

  constructor(
    readonly clock: SimClock,
    private readonly seed: number,
    /** Hears every delivery, in order (`npm run soak -- --seed N --trace`). */
    private readonly onDeliver?: (line: string) => void,
  ) {}

  enqueue(item: InFlight): void {
    this.activity++;
    this.inFlight.push(item);
  }

  forget(link: Link): void {
    this.links.delete(link);
    this.inFlight = this.inFlight.filter((item) => item.link !== link);
  }

  nextAt(): number {
    let next = Infinity;
    for (const item of this.inFlight) if (item.at < next) next = item.at;
    return next;
  }

  /** Hands over what is due now, ordered by time, connection and stream position. */
  deliverDue(): number {
    const now = this.clock.time;
    const due = this.inFlight.filter((item) => item.at <= now);
    if (due.length === 0) return 0;
    this.inFlight = this.inFlight.filter((item) => item.at > now);
    due.sort((a, b) => a.at - b.at || a.link.id - b.link.id || a.from - b.from || a.serial - b.serial);
    for (const item of due) {
      if (item.link.broken) continue;
      const target = item.link.ends[item.from === 0 ? 1 : 0];
      this.delivered++;
      this.activity++;
      target.push(item.chunk);
      if (!item.link.traced) continue;
      this.trace.update(`${item.at}:${item.link.id}:${item.from}:`);
      this.trace.update(item.chunk ? traced(item.chunk) : 'END');
      this.onDeliver?.(`${item.at} ms, connection ${item.link.id}, ${item.from === 0 ? 'to the service' : 'to the client'}: ${item.chunk ? JSON.stringify(traced(item.chunk)) : 'end'}`);
    }
    return due.length;
  }

  /**
   * A new connection to the service's HTTP server, as the service sees an accepted TCP socket.
   * Returns the client's side.
   */
  connect(server: Server, profile: LinkProfile, traced = true, onCut?: (link: Link) => void): { link: Link; socket: Duplex } {
    const link = new Link(this.nextId++, this, profile, this.seed, traced);
    this.links.add(link);
    server.emit('connection', link.ends[1]);
    if (profile.breakChance > 0) {
      const random = seededRandom(this.seed * 104_729 + link.id);
      if (random() < profile.breakChance) {
        this.clock.add(500 + Math.floor(random() * 8000), () => {
          if (link.broken) return;
          link.cut();
          onCut?.(link);
        });
      }
    }
    return { link, socket: link.ends[0] };
  }

  /** Every open connection breaks at once (the service's process died). */
  cutAll(): void {
    for (const link of [...this.links]) link.cut();
  }

  digest(): string {
    return this.trace.copy().digest('hex').slice(0, 16);
  }
}

/**
 * A chunk as the trace keeps it: without what differs from run to run by design (the handshake's
 * random key, the session token, the service's port and wall clock, which a second admission's
 * notice carries as the time of the first).
 */
function traced(chunk: Buffer): string {
  return chunk
    .toString('latin1')
    .replace(/(Sec-WebSocket-(?:Key|Accept)): [^\r]*/g, '$1')
    .replace(/tarvo_session=[^\r;]*/g, 'tarvo_session')
    .replace(/127\.0\.0\.1:\d+/g, '127.0.0.1')
    .replace(/"serverTime":\d+/g, '"serverTime"')
    .replace(/"firstAt":\d+/g, '"firstAt"')
    .replace(/"epoch":"[^"]*"/g, '"epoch"');
}

/** A WebSocket of the `ws` package (the service's own client library) over a simulated connection. */
export function simSocket(network: SimNetwork, server: Server, url: string, headers: Record<string, string>, profile: LinkProfile, traced = true): { ws: WebSocket; link: Link } {
  let made: { link: Link; socket: Duplex } | null = null;
  const ws = new WebSocket(url, {
    headers,
    perMessageDeflate: false,
    // A client masks its frames with a random key: a fixed one keeps the bytes the same from run to run.
    generateMask: (mask: Buffer) => void mask.fill(0),
    createConnection: () => {
      made = network.connect(server, profile, traced);
      return made.socket as never;
    },
  });
  if (!made) throw new Error('the WebSocket did not ask for its connection at once');
  return { ws, link: (made as { link: Link }).link };
}

/** Counts a store's operations under way, so that the run can wait until the device is at rest. */
export class StoreTracker {
  pending = 0;
  private waiters: Array<() => void> = [];

  wrap(store: ReplicaStore): ReplicaStore {
    const track = <T>(promise: Promise<T>): Promise<T> => {
      this.pending++;
      const done = () => {
        this.pending--;
        if (this.pending === 0) for (const w of this.waiters.splice(0)) w();
      };
      promise.then(done, done);
      return promise;
    };
    return {
      load: () => track(store.load()),
      applyCache: (batch) => track(store.applyCache(batch)),
      clearCache: (epoch) => track(store.clearCache(epoch)),
      enqueue: (writes) => track(store.enqueue(writes)),
      queue: () => track(store.queue()),
      dequeue: (ids) => track(store.dequeue(ids)),
      close: () => track(store.close()),
    };
  }

  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/**
 * The tabs of one phone talking to each other, as a BroadcastChannel without Web Locks: a post
 * reaches every other open tab of that name on the clock (at the same instant, after the poster's
 * own work), in the order the tabs were opened.
 */
export class SimTabs {
  private readonly open = new Map<string, Array<TabChannel & { closed: boolean }>>();

  constructor(private readonly clock: SimClock) {}

  channel = (name: string): TabChannel => {
    const members = this.open.get(name) ?? [];
    this.open.set(name, members);
    const channel: TabChannel & { closed: boolean } = {
      closed: false,
      onmessage: null,
      postMessage: (message: unknown) => {
        if (channel.closed) return;
        const data = structuredClone(message);
        for (const other of members) {
          if (other === channel) continue;
          this.clock.add(0, () => {
            if (!other.closed) other.onmessage?.({ data } as MessageEvent);
          });
        }
      },
      close: () => {
        channel.closed = true;
        const i = members.indexOf(channel);
        if (i >= 0) members.splice(i, 1);
      },
    };
    members.push(channel);
    return channel;
  };
}

/**
 * The service's disk on the clock (see CommitGate): each commit group is held for a time drawn
 * from the seed (mostly a few milliseconds, now and then a slow flush of a quarter of a second)
 * and written when its instant comes, unless the disk stalls before a crash (see stall). A crash
 * drops what is held, and from then on nothing more is written: the service's file holds what was
 * written before it, and nothing else.
 */
export class SimDisk {
  private held: Array<{ since: number; timer: { cancelled: boolean }; fail: (error: Error) => void }> = [];
  private crashed = false;
  /** See stall: how long the stalled group is to wait before the crash is due, and whether it has. */
  private stallMs: number | null = null;
  stalled = false;
  /** Bumped whenever a group is held or written: the run waits until it stops moving. */
  activity = 0;

  constructor(
    private readonly clock: SimClock,
    private readonly random: () => number,
  ) {}

  hold(): Promise<void> {
    if (this.crashed) return Promise.reject(new Error('The service was killed.'));
    this.activity++;
    const ms = this.random() < 0.15 ? 40 + Math.floor(this.random() * 210) : 1 + Math.floor(this.random() * 8);
    const stall = this.stallMs;
    this.stallMs = null;
    return new Promise((resolve, reject) => {
      const entry = {
        since: this.clock.time,
        fail: reject,
        timer:
          stall === null
            ? this.clock.add(ms, () => {
                this.held = this.held.filter((e) => e !== entry);
                this.activity++;
                resolve();
              })
            : this.clock.add(stall, () => {
                this.activity++;
                this.stalled = true;
              }),
      };
      this.held.push(entry);
    });
  }

  /**
   * The next group held is never written: the flush hangs until the crash, which is due once the
   * group has waited `ms` (`stalled`), time enough for what a service might send ahead of the
   * disk to reach the phones.
   */
  stall(ms: number): void {
    this.stallMs = ms;
  }

  crash(): void {
    this.crashed = true;
    for (const entry of this.held) {
      entry.timer.cancelled = true;
      entry.fail(new Error('The service was killed.'));
    }
    this.held = [];
  }
}
