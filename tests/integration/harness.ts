// Phones for tests: database clients over real sockets ('ws' in Node, with the session cookie
// and the page's Origin, as a browser sends them) to the real service on a temporary SQLite file.
import WebSocket from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { createDatabaseClient, type DatabaseClientOptions } from '../../src/model/client/index';
import type { DatabaseClient } from '../../src/model/database';
import { REALTIME_PATH } from '../../src/model/protocol';
import { startTestService, type TestService } from '../helpers/service';

export const ADMIN = 'admin@example.org';
export const MEMBER = 'member@example.org';
export const PASSWORD = 'a long enough password';

export type Phone = DatabaseClient & { saved(): Promise<void> };

/** A restartable service on a fixed folder and port, with an administrator and a member. */
export class Backend {
  service!: TestService;
  private port = '0';
  private cookies = new Map<string, string>();
  /** The service's warnings and errors, one JSON line each, when set before start. */
  logs?: string[];

  constructor(
    readonly dataDir: string,
    private readonly env: Record<string, string> = {},
  ) {}

  async start(): Promise<void> {
    const logs = this.logs;
    this.service = await startTestService({ dataDir: this.dataDir, env: { ...this.env, PORT: this.port }, ...(logs ? { logStream: { write: (line: string) => logs.push(line) } } : {}) });
    this.port = new URL(this.service.url).port;
  }

  async stop(): Promise<void> {
    await this.service.stop();
  }

  get wsURL(): string {
    return `ws://127.0.0.1:${this.port}${REALTIME_PATH}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async setUpAccounts(): Promise<void> {
    await this.service.addUser(ADMIN, PASSWORD);
    await this.service.addUser(MEMBER, PASSWORD);
  }

  async cookie(email: string): Promise<string> {
    let cookie = this.cookies.get(email);
    if (!cookie) this.cookies.set(email, (cookie = await this.service.signIn(email, PASSWORD)));
    return cookie;
  }

  /** A phone signed in as `email`; `network.down` makes every new socket fail until it is lifted. */
  async phone(
    email: string,
    options: Partial<DatabaseClientOptions> & { network?: Network; cookie?: string } = {},
  ): Promise<Phone> {
    const { network, cookie: ownCookie, ...extra } = options;
    const cookie = ownCookie ?? (await this.cookie(email));
    return createDatabaseClient({
      url: this.wsURL,
      account: email,
      storage: 'indexeddb',
      indexedDB: extra.indexedDB ?? new IDBFactory(),
      createSocket: (url) => {
        if (network?.down) throw new Error('network down');
        const socket = new WebSocket(url, { headers: { Cookie: cookie, Origin: this.origin } });
        network?.sockets.add(socket);
        return (network?.filter ? network.filter(socket) : socket) as unknown as globalThis.WebSocket;
      },
      ...extra,
    });
  }
}

/** One phone's network: can be cut (open sockets are dropped, new ones fail). */
export class Network {
  down = false;
  readonly sockets = new Set<WebSocket>();
  filter?: (socket: WebSocket) => WebSocket;

  cut(): void {
    this.down = true;
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
  }

  restore(): void {
    this.down = false;
  }
}

/**
 * Waits until `check` returns true (polling), failing with `what` after `ms`. Tests wait with
 * vi.waitFor / expect.poll; this one is for the harness itself and for the soak and the benchmarks,
 * which also run outside the test runner, where those are not available.
 */
export async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The service's own tree at a path, read by a fresh phone. */
export async function serviceValue(backend: Backend, path: string): Promise<unknown> {
  const reader = await backend.phone(ADMIN, { storage: 'memory' });
  try {
    let value: unknown;
    let got = false;
    const stop = reader.object(path).subscribe((v) => {
      value = v;
      got = true;
    });
    await until(`a snapshot of ${path}`, () => got);
    stop();
    return value;
  } finally {
    await reader.close();
  }
}
