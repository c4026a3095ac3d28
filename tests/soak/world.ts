// Where a soak runs. Two worlds give the scenario the same things (service nodes that can be
// killed and started again, phones' networks that can be cut, clients, time passing):
//
//   SimWorld      the replayable one: the real service in this process on a temporary SQLite
//                 file, the clients on a controlled clock, every connection through the simulated
//                 network of sim.ts, and the disk on the clock too (SimDisk): each commit group is
//                 held until an instant of the run writes it. A kill is a crash, most often while
//                 a group is held: what is held is dropped and nothing more reaches the file,
//                 every connection breaks at once and loses what was on its way, and the service
//                 is thrown away; the next start reads the same file.
//   ProcessWorld  the service as an operator runs it, one process per node (`server/main.ts`),
//                 real sockets on 127.0.0.1, real time, and a kill is SIGKILL. With several nodes
//                 they share one throw-away PostgreSQL database. Each phone reaches them through
//                 a relay of its own that gives its connections the phone's network profile
//                 (delay, jitter, connections that break by themselves).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { IDBFactory } from 'fake-indexeddb';
import { createIndexedDbStore } from '../../src/model/client/index';
import type { DatabaseClientOptions } from '../../src/model/client/index';
import { platformScheduler, type Scheduler } from '../../src/model/client/scheduler';
import type { TabChannel } from '../../src/model/client/otherTabs';
import { REALTIME_PATH } from '../../src/model/protocol';
import { startTestService, type TestService } from '../helpers/service';
import { startNodes, type NodeSet } from '../helpers/nodes';
import { FaultyLink } from '../helpers/faultyLink';
import { ADMIN, MEMBER, PASSWORD } from '../integration/harness';
import { gateCommits } from '../../server/realtime/localCommits';
import { seededRandom } from '../helpers/random';
import { SimClock, SimDisk, SimNetwork, SimTabs, StoreTracker, simSocket, STEADY, type Link, type LinkProfile } from './sim';
import type { TabLocks } from '../helpers/tabLocks';

export { ADMIN, MEMBER };

/** One phone's network, shared by its tabs. */
export class DeviceNet {
  down = false;
  readonly open = new Set<{ cut(): void }>();
  constructor(
    /** The node its connections go to while that node is up (a proxy's choice). */
    public node: number,
    readonly profile: LinkProfile,
  ) {}

  cut(): void {
    this.down = true;
    for (const socket of [...this.open]) socket.cut();
    this.open.clear();
  }

  restore(): void {
    this.down = false;
  }
}

/** What a phone's tabs share. */
export interface PhoneStorage {
  idb: IDBFactory;
  dbName: string;
  locks?: TabLocks;
}

/** What the soak hears on a client's socket. */
export interface WireTap {
  sent(text: string): void;
  received(text: string): void;
}

export interface ClientKit {
  options: Partial<DatabaseClientOptions>;
  /** The tab is killed: its timers stop, its sockets and channels close, nothing is flushed. */
  kill(): void;
}

export interface World {
  readonly label: string;
  readonly nodes: number;
  readonly replayable: boolean;
  start(): Promise<void>;
  cookie(email: string): string;
  /** `storage.locks`: the phone's Web Locks (none: its tabs all send, as where the platform has none). */
  client(email: string, net: DeviceNet, random: () => number, storage: PhoneStorage, tap: WireTap): ClientKit;
  /** A bare socket to a node (for the observer and the reader), or null when it is down. */
  bare(node: number, email: string): WebSocket | null;
  up(node: number): boolean;
  kill(node: number): Promise<void>;
  restart(node: number): Promise<void>;
  wait(ms: number): Promise<void>;
  until(what: string, check: () => boolean, ms: number): Promise<void>;
  stop(): Promise<void>;
  /** How long the run took on its own clock. */
  elapsed(): number;
  /** A digest of everything the network delivered (replayable worlds). */
  digest?(): string;
  /** How each node that ended without being killed ended, since the last call (a failure of the run). */
  deaths(): string[];
}

/** The node a phone's next connection goes to: its own while up, else the next one that is. */
function route(world: World, net: DeviceNet): number | null {
  for (let i = 0; i < world.nodes; i++) {
    const node = (net.node + i) % world.nodes;
    if (world.up(node)) {
      net.node = node;
      return node;
    }
  }
  return null;
}

function tapped(ws: WebSocket, tap: WireTap): WebSocket {
  const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
  (ws as unknown as { send: (data: unknown, ...rest: unknown[]) => void }).send = (data, ...rest) => {
    tap.sent(String(data));
    send(data, ...rest);
  };
  ws.on('message', (data) => tap.received(String(data)));
  return ws;
}

/** A scheduler on the platform's timers whose timers can all be dropped at once (a killed tab). */
function killableScheduler(): Scheduler & { kill(): void } {
  const own = new Set<() => void>();
  let dead = false;
  return {
    now: () => Date.now(),
    soon: (task) => {
      if (!dead) queueMicrotask(task);
    },
    after(ms, task) {
      if (dead) return () => {};
      const cancel = platformScheduler.after(ms, () => {
        own.delete(cancel);
        if (!dead) task();
      });
      own.add(cancel);
      return () => {
        cancel();
        own.delete(cancel);
      };
    },
    // These clients draw no screens: a frame is a frame's time.
    frame(task) {
      return this.after(16, task);
    },
    kill() {
      dead = true;
      for (const cancel of own) cancel();
      own.clear();
    },
  };
}

/** Opens the tab channels of one client, so that a killed tab's close with it. */
function ownChannels(open: (name: string) => TabChannel) {
  const channels: TabChannel[] = [];
  return {
    open: (name: string) => {
      const channel = open(name);
      channels.push(channel);
      return channel;
    },
    close: () => channels.forEach((c) => c.close()),
  };
}

// --- the replayable world ------------------------------------------------------------------

export class SimWorld implements World {
  readonly label = 'simulated network, controlled clock, one node in this process';
  readonly nodes = 1;
  readonly replayable = true;
  readonly clock = new SimClock();
  readonly network: SimNetwork;
  private readonly tracker = new StoreTracker();
  private readonly tabs = new SimTabs(this.clock);
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'tarvo317-soak-'));
  private service: TestService | null = null;
  private port = '0';
  private readonly cookies = new Map<string, string>();
  private readonly diskRandom: () => number;
  private readonly killRandom: () => number;
  private disk: SimDisk;
  private readonly died: string[] = [];
  /** The service runs in this process: what it throws and nobody catches is its death. */
  private readonly onDeath = (error: unknown) => {
    this.died.push(`the service died by itself: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    void this.crash();
  };

  constructor(seed: number, trace?: (line: string) => void) {
    this.network = new SimNetwork(this.clock, seed, trace);
    this.diskRandom = seededRandom(seed * 6151 + 3);
    this.killRandom = seededRandom(seed * 3571 + 5);
    this.disk = new SimDisk(this.clock, this.diskRandom);
  }

  deaths(): string[] {
    return this.died.splice(0);
  }

  async start(): Promise<void> {
    process.on('uncaughtException', this.onDeath);
    process.on('unhandledRejection', this.onDeath);
    await this.startService();
    await this.service!.addUser(ADMIN, PASSWORD);
    await this.service!.addUser(MEMBER, PASSWORD);
    for (const email of [ADMIN, MEMBER]) this.cookies.set(email, await this.service!.signIn(email, PASSWORD));
  }

  private async startService(): Promise<void> {
    this.disk = new SimDisk(this.clock, this.diskRandom);
    gateCommits(this.disk);
    this.service = await startTestService({
      dataDir: this.dataDir,
      env: { PORT: this.port },
      // The service's own timers run on real time: none may act in the middle of a replayed run.
      limits: { pingMs: 24 * 3_600_000, perAddress: 100_000 },
    });
    this.port = new URL(this.service.url).port;
  }

  cookie(email: string): string {
    return this.cookies.get(email)!;
  }

  private get wsURL(): string {
    return `ws://127.0.0.1:${this.port}${REALTIME_PATH}`;
  }

  private socket(email: string, profile: LinkProfile, traced = true): { ws: WebSocket; link: Link } {
    if (!this.service) throw new Error('connection refused');
    const origin = `http://127.0.0.1:${this.port}`;
    return simSocket(this.network, this.service.service.app.server, this.wsURL, { Cookie: this.cookie(email), Origin: origin }, profile, traced);
  }

  client(email: string, net: DeviceNet, random: () => number, storage: PhoneStorage, tap: WireTap): ClientKit {
    const locks = storage.locks?.view();
    const scheduler = this.clock.view();
    const channels = ownChannels(this.tabs.channel);
    const links = new Set<Link>();
    let dead = false;
    return {
      options: {
        scheduler,
        random,
        dbName: storage.dbName,
        store: this.tracker.wrap(createIndexedDbStore({ indexedDB: storage.idb, dbName: storage.dbName })),
        tabChannel: channels.open,
        ...(locks ? { locks: locks.locks } : {}),
        createSocket: () => {
          if (dead || net.down) throw new Error('network down');
          const { ws, link } = this.socket(email, net.profile);
          links.add(link);
          const entry = { cut: () => link.cut() };
          net.open.add(entry);
          ws.on('close', () => {
            net.open.delete(entry);
            links.delete(link);
          });
          return tapped(ws, tap) as unknown as globalThis.WebSocket;
        },
      },
      kill: () => {
        dead = true;
        scheduler.kill();
        channels.close();
        locks?.kill();
        for (const link of links) link.cut();
      },
    };
  }

  bare(_node: number, email: string): WebSocket | null {
    if (!this.service) return null;
    // The soak's own readers: what they are told (the admission records' wall-clock times among
    // it) is not part of the run's trace.
    return this.socket(email, STEADY, false).ws;
  }

  up(): boolean {
    return this.service !== null;
  }

  /**
   * A crash, most often while a commit group is on its way to the disk: the disk stalls on the
   * next group (a flush that hangs, as before a machine dies), and the service is killed once that
   * group has waited up to a few round trips of the phones, so that an answer sent ahead of its
   * commit would mostly have reached its phone, and now and then not yet. (When no group comes
   * within a few seconds of the run's clock, it is killed anyway.) What is held is lost, and the
   * service's close, which frees the file, finds every commit refused (see SimDisk.crash), so the
   * file keeps what it held.
   */
  async kill(): Promise<void> {
    if (!this.service) return;
    if (this.killRandom() < 0.9) {
      this.disk.stall(Math.floor(this.killRandom() * 150));
      await this.until('a commit on its way to the disk', () => this.disk.stalled, 6000).catch(() => {});
    }
    await this.crash();
  }

  private async crash(): Promise<void> {
    const service = this.service;
    if (!service) return;
    this.service = null;
    this.disk.crash();
    this.network.cutAll();
    await service.stop();
  }

  async restart(): Promise<void> {
    if (!this.service) await this.startService();
  }

  /** Waits until the service, the devices' storage and the network are all at rest. */
  private async settle(): Promise<void> {
    let quiet = 0;
    let seen = -1;
    while (quiet < 2) {
      await new Promise((resolve) => setImmediate(resolve));
      await this.tracker.idle();
      // Resolves with the groups the disk holds still held: they wait for their instant.
      await this.service?.service.realtime.settled();
      const activity = this.network.activity + this.disk.activity;
      if (activity === seen && this.tracker.pending === 0) quiet++;
      else {
        quiet = 0;
        seen = activity;
      }
    }
  }

  /** Runs what falls due at the next instant with anything to do, up to `limit`; false when none. */
  private async step(limit: number): Promise<boolean> {
    const next = Math.min(this.clock.nextAt(), this.network.nextAt());
    if (next > limit) return false;
    this.clock.time = Math.max(this.clock.time, next);
    this.network.deliverDue();
    this.clock.fireDue();
    await this.settle();
    return true;
  }

  async wait(ms: number): Promise<void> {
    await this.settle();
    const target = this.clock.time + ms;
    while (await this.step(target));
    this.clock.time = target;
  }

  async until(what: string, check: () => boolean, ms: number): Promise<void> {
    await this.settle();
    const limit = this.clock.time + ms;
    while (!check()) {
      if (!(await this.step(limit))) {
        if (check()) return;
        throw new Error(`Timed out waiting for ${what} (${ms} ms on the run's clock${this.clock.nextAt() === Infinity && this.network.nextAt() === Infinity ? '; nothing was left to happen' : ''}).`);
      }
    }
  }

  elapsed(): number {
    return this.clock.time;
  }

  digest(): string {
    return this.network.digest();
  }

  async stop(): Promise<void> {
    await this.crash().catch(() => {});
    gateCommits(null);
    process.off('uncaughtException', this.onDeath);
    process.off('unhandledRejection', this.onDeath);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

// --- the world of processes ----------------------------------------------------------------

/** This build cannot run several nodes on one database (the soak says so instead of failing). */
export class SharedDatabaseMissing extends Error {}

export class ProcessWorld implements World {
  readonly replayable = false;
  readonly label: string;
  private set: NodeSet | null = null;
  private readonly cookies = new Map<string, string>();
  /** Each phone's relay, once it listens. */
  private readonly relays = new Map<DeviceNet, FaultyLink | null>();
  private relaySeed = 1;
  private readonly started = Date.now();

  constructor(
    readonly nodes: number,
    /** postgres://… shared by the nodes; absent: one node on its own SQLite file. */
    private readonly databaseUrl?: string,
  ) {
    this.label = databaseUrl ? `${nodes} node processes on one PostgreSQL database, real sockets through each phone's relay, SIGKILL` : "one node process on SQLite, real sockets through each phone's relay, SIGKILL";
  }

  async start(): Promise<void> {
    this.set = await startNodes(this.nodes, { ...(this.databaseUrl ? { databaseUrl: this.databaseUrl } : {}), env: { MAX_CONNECTIONS_PER_ADDRESS: '100000' } });
    for (const email of [ADMIN, MEMBER]) this.cookies.set(email, await this.set.cookie(email));
    // A phone moved to another node keeps its session: every node must know it.
    for (const node of this.set.nodes.slice(1)) {
      const answer = await fetch(`${node.url}/api/auth/session`, { headers: { cookie: this.cookie(MEMBER) } });
      const body = (await answer.json().catch(() => null)) as { user?: { email?: string } | null } | null;
      if (body?.user?.email !== MEMBER) throw new SharedDatabaseMissing(`node ${node.index} does not know the session made on node 0: accounts and sessions are kept per node in this build, and several nodes need them in the shared database.`);
    }
  }

  cookie(email: string): string {
    return this.cookies.get(email)!;
  }

  private open(node: number, email: string): WebSocket {
    const target = this.set!.nodes[node]!;
    const ws = new WebSocket(target.wsURL, { headers: { Cookie: this.cookie(email), Origin: target.origin }, perMessageDeflate: false });
    ws.on('error', () => {});
    return ws;
  }

  /** The phone's relay to the node its network leads to; null while it is still starting. */
  private relayOf(net: DeviceNet): FaultyLink | null {
    if (this.relays.has(net)) return this.relays.get(net)!;
    this.relays.set(net, null);
    const { baseMs, jitterMs, breakChance } = net.profile;
    void FaultyLink.start(() => {
      const node = route(this, net);
      return node === null ? 0 : Number(new URL(this.set!.nodes[node]!.url).port);
    }, this.relaySeed++).then((relay) => {
      relay.setProfile({ delayMs: baseMs + jitterMs / 2, jitterMs: jitterMs / 2, breakChance, breakWithinMs: 5_000 });
      this.relays.set(net, relay);
    });
    return null;
  }

  client(email: string, net: DeviceNet, random: () => number, storage: PhoneStorage, tap: WireTap): ClientKit {
    const locks = storage.locks?.view();
    const scheduler = killableScheduler();
    const channels = ownChannels((name) => new BroadcastChannel(name) as unknown as TabChannel);
    const sockets = new Set<WebSocket>();
    let dead = false;
    return {
      options: {
        scheduler,
        random,
        indexedDB: storage.idb,
        dbName: storage.dbName,
        tabChannel: channels.open,
        ...(locks ? { locks: locks.locks } : {}),
        createSocket: () => {
          const node = dead || net.down ? null : route(this, net);
          const relay = node === null ? null : this.relayOf(net);
          if (node === null || relay === null) throw new Error('network down');
          const ws = new WebSocket(`ws://127.0.0.1:${relay.port}${REALTIME_PATH}`, {
            headers: { Cookie: this.cookie(email), Origin: relay.url },
            perMessageDeflate: false,
          });
          ws.on('error', () => {});
          sockets.add(ws);
          const entry = { cut: () => ws.terminate() };
          net.open.add(entry);
          ws.on('close', () => {
            net.open.delete(entry);
            sockets.delete(ws);
          });
          return tapped(ws, tap) as unknown as globalThis.WebSocket;
        },
      },
      kill: () => {
        dead = true;
        scheduler.kill();
        channels.close();
        locks?.kill();
        for (const ws of sockets) ws.terminate();
      },
    };
  }

  bare(node: number, email: string): WebSocket | null {
    return this.up(node) ? this.open(node, email) : null;
  }

  up(node: number): boolean {
    return this.set?.nodes[node]?.alive ?? false;
  }

  async kill(node: number): Promise<void> {
    await this.set!.nodes[node]!.kill();
  }

  async restart(node: number): Promise<void> {
    if (!this.up(node)) await this.set!.nodes[node]!.start();
  }

  async wait(ms: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
  }

  async until(what: string, check: () => boolean, ms: number): Promise<void> {
    const started = Date.now();
    while (!check()) {
      if (Date.now() - started > ms) throw new Error(`Timed out waiting for ${what} (${ms} ms).`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  elapsed(): number {
    return Date.now() - this.started;
  }

  deaths(): string[] {
    const died: string[] = [];
    for (const node of this.set?.nodes ?? []) {
      if (node.crashed === null) continue;
      died.push(node.crashed.length > 2000 ? `${node.crashed.slice(0, 200)} … ${node.crashed.slice(-1500)}` : node.crashed);
      node.crashed = null;
    }
    return died;
  }

  async stop(): Promise<void> {
    await Promise.all([...this.relays.values()].map((relay) => relay?.stop()));
    await this.set?.stop();
  }
}
