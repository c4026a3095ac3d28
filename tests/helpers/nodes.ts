// Several service nodes on one database, each its own process (the built service, as `npm start`
// runs it), for the multi-node tests and the soak's process world:
//
//   const set = await startNodes(3, { databaseUrl: await freshTestDatabase() });
//   const phone = await set.phone(MEMBER, { node: 1 });   // its sockets go to node 1 while it lives
//   await set.nodes[1]!.kill();                           // SIGKILL; the phone moves on to node 2
//   await set.nodes[1]!.start();                          // back on its own port
//   await set.stop();
//
// Without `databaseUrl` there is one node on a SQLite file of its own, the default deployment.
// A phone's route stands for the reverse proxy in front of the nodes: each new socket goes to the
// phone's own node while that one is up, else to the next node that is up.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { createDatabaseClient, type DatabaseClientOptions } from '../../src/model/client/index';
import { REALTIME_PATH } from '../../src/model/protocol';
import { builtServerFile, ensureServerBuild } from '../../scripts/server-bundle.mjs';
import { ADMIN, MEMBER, PASSWORD, until, type Network, type Phone } from '../integration/harness';
import { openSocket, WireClient } from './wireClient';
import { signInCookie } from './http';

const ROOT = resolve(import.meta.dirname, '../..');
const START_MS = 30_000;

export interface NodeOptions {
  /** postgres://… shared by every node; absent: one node on its own SQLite file. */
  databaseUrl?: string;
  /** Settings every node gets (e.g. MAX_CONNECTIONS_PER_ADDRESS). */
  env?: Record<string, string>;
}

/** One service process. Its port stays the same across restarts, as a proxy's upstream list expects. */
export class ServiceNode {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private port = 0;
  /** What the process printed, for the message of a failed start or test. */
  output = '';
  alive = false;
  /** What the process printed when it ended by itself (not by kill() or stop()), once. */
  crashed: string | null = null;
  private ending = false;

  constructor(
    readonly index: number,
    private readonly env: Record<string, string>,
    private readonly dataDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return this.url;
  }

  get wsURL(): string {
    return `ws://127.0.0.1:${this.port}${REALTIME_PATH}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the process and resolves once it serves (its "is running" line). */
  start(): Promise<void> {
    if (this.child) throw new Error(`node ${this.index} is already running`);
    const env: Record<string, string | undefined> = {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      STATIC_DIR: join(this.dataDir, 'no-static-files'),
      ADMIN_EMAIL: ADMIN,
      ADMIN_PASSWORD: PASSWORD,
      SCRYPT_COST: '12',
      ...this.env,
    };
    if (!this.env.DATABASE_URL) delete env.DATABASE_URL;
    const child = spawn(process.execPath, [builtServerFile('main')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    this.ending = false;
    this.output = '';
    const collect = (data: Buffer) => {
      // Bounded: a node that logs a lot for minutes keeps only its last words.
      this.output = (this.output + String(data)).slice(-20_000);
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    this.exited = new Promise((done) =>
      child.once('exit', (code, signal) => {
        if (this.alive && !this.ending) this.crashed = `node ${this.index} ended by itself (${code ?? signal}): ${this.output}`;
        this.alive = false;
        if (this.child === child) this.child = null;
        done();
      }),
    );
    return new Promise((resolveStart, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`node ${this.index} did not start within ${START_MS} ms: ${this.output}`));
      }, START_MS);
      const onData = () => {
        const url = /Open (http:\/\/\S+) in a browser/.exec(this.output)?.[1];
        if (!url) return;
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        this.port = Number(new URL(url).port);
        this.alive = true;
        resolveStart();
      };
      child.stdout!.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`node ${this.index} ended at start (${code ?? signal}): ${this.output}`));
      });
    });
  }

  /** SIGKILL: no goodbye to its sockets, no end to its transactions. Resolves once the process is gone. */
  async kill(): Promise<void> {
    this.ending = true;
    this.alive = false;
    this.child?.kill('SIGKILL');
    await this.exited;
  }

  /** SIGSTOP: the process stands still with its sockets and transactions open, as a machine that froze or lost its network. */
  freeze(): void {
    this.child?.kill('SIGSTOP');
  }

  /** SIGCONT after freeze(). */
  thaw(): void {
    this.child?.kill('SIGCONT');
  }

  /** SIGTERM, the operator's stop. */
  async stop(): Promise<void> {
    if (!this.child) return;
    this.ending = true;
    this.alive = false;
    const child = this.child;
    child.kill('SIGTERM');
    child.kill('SIGCONT');
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(force);
  }
}

export interface PhoneOptions extends Partial<DatabaseClientOptions> {
  /** The node its sockets go to while that node is up (default 0). */
  node?: number;
  network?: Network;
  cookie?: string;
}

export interface NodeSet {
  nodes: ServiceNode[];
  /** The session cookie of `email` (signed in once, on the first node that is up). */
  cookie(email: string): Promise<string>;
  /** A phone of `email` whose sockets go to `options.node` while it is up, else to the next node up. */
  phone(email: string, options?: PhoneOptions): Promise<Phone>;
  /** A bare socket to one node, signed in as `email`. */
  socket(node: number, email?: string): Promise<WireClient>;
  /** The tree at `path` as node `node` holds it, read by a fresh socket. */
  value(node: number, path: string): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * Starts `count` nodes (in parallel, as an operator's service manager does) with an administrator
 * (from ADMIN_EMAIL/ADMIN_PASSWORD) and a member (added over the accounts API) on every node.
 */
export async function startNodes(count: number, options: NodeOptions = {}): Promise<NodeSet> {
  if (count > 1 && !options.databaseUrl) throw new Error('Several nodes need a shared database (databaseUrl).');
  await ensureServerBuild();
  const dirs: string[] = [];
  const nodes = Array.from({ length: count }, (_, i) => {
    const dir = mkdtempSync(join(tmpdir(), `tarvo317-node${i}-`));
    dirs.push(dir);
    return new ServiceNode(i, { ...options.env, ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}) }, dir);
  });
  const cookies = new Map<string, string>();
  const opened: WebSocket[] = [];

  const firstUp = (): ServiceNode => {
    const node = nodes.find((n) => n.alive);
    if (!node) throw new Error('no node is up');
    return node;
  };

  const set: NodeSet = {
    nodes,

    async cookie(email) {
      let cookie = cookies.get(email);
      if (!cookie) {
        cookie = await signInCookie(firstUp().url, email, PASSWORD);
        cookies.set(email, cookie);
      }
      return cookie;
    },

    async phone(email, phoneOptions = {}) {
      const { node: home = 0, network, cookie: ownCookie, ...extra } = phoneOptions;
      const cookie = ownCookie ?? (await set.cookie(email));
      return createDatabaseClient({
        url: nodes[home]!.wsURL,
        account: email,
        storage: 'indexeddb',
        indexedDB: extra.indexedDB ?? new IDBFactory(),
        createSocket: () => {
          if (network?.down) throw new Error('network down');
          // The proxy: the phone's own node while it is up, else the next one that is.
          const node = [...nodes.slice(home), ...nodes.slice(0, home)].find((n) => n.alive) ?? nodes[home]!;
          const socket = new WebSocket(node.wsURL, { headers: { Cookie: cookie, Origin: node.origin } });
          network?.sockets.add(socket);
          return (network?.filter ? network.filter(socket) : socket) as unknown as globalThis.WebSocket;
        },
        ...extra,
      });
    },

    async socket(index, email = ADMIN) {
      const node = nodes[index]!;
      const made = await openSocket(node.url, { Cookie: await set.cookie(email), Origin: node.origin }, opened);
      if (!(made instanceof WireClient)) throw new Error(`node ${index} refused the socket (${made.status})`);
      return made;
    },

    async value(index, path) {
      const client = await set.socket(index);
      try {
        return await client.subscribe(1, path);
      } finally {
        client.ws.terminate();
      }
    },

    async stop() {
      for (const ws of opened) ws.terminate();
      await Promise.all(nodes.map((n) => n.stop()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };

  try {
    await Promise.all(nodes.map((n) => n.start()));
    const admin = await set.cookie(ADMIN);
    const node = firstUp();
    const response = await fetch(`${node.url}/api/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: node.origin, cookie: admin },
      body: JSON.stringify({ email: MEMBER, password: PASSWORD }),
    });
    if (response.status !== 201) throw new Error(`Adding ${MEMBER} failed: ${response.status} ${await response.text()}`);
  } catch (error) {
    await set.stop();
    throw error;
  }
  return set;
}

/** Waits until every node holds `expected` at `path`. */
export async function everyNodeHolds(set: NodeSet, path: string, expected: (value: unknown) => boolean, ms = 10_000): Promise<void> {
  const started = Date.now();
  for (const node of set.nodes.filter((n) => n.alive)) {
    let last: unknown;
    for (;;) {
      last = await set.value(node.index, path);
      if (expected(last)) break;
      if (Date.now() - started > ms) throw new Error(`node ${node.index} holds ${JSON.stringify(last).slice(0, 500)} at ${path}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export { until };
