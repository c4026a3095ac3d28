// Bounds on the connections the service holds open at a time: per client address, and in all
// below the process's open-file limit, with room kept for signed-in members' sockets. Counted by
// the socket's own address as the connection arrives, before a byte is read: forwarded headers
// cannot move a connection from one count to another, and behind a reverse proxy the proxy is
// the one client.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv6, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** The key a connection counts under: the IPv4 address, or the /64 network of an IPv6 one (one host holds a whole /64). */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '').toLowerCase()).join(':')}::/64`;
}

/** The process's limit on open files (the soft one), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return line[1] === 'unlimited' ? undefined : Number(line[1]);
  } catch {
    // Not Linux: ask a shell, which has the same limits as this process.
  }
  try {
    const answer = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return /^\d+$/.test(answer) ? Number(answer) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Files kept for the service's own use below the open-file limit: its database files, the
 * PostgreSQL pool, the static files it reads, the plain HTTP port's connections.
 */
export function ownFiles(openFiles: number): number {
  return Math.max(64, Math.ceil(openFiles / 10));
}

/** Connections open at once when MAX_CONNECTIONS does not say: what the open-file limit leaves after the service's own files. */
export function defaultMaxConnections(openFiles: number | undefined): number {
  if (openFiles === undefined) return 10_000;
  return Math.max(16, openFiles - ownFiles(openFiles));
}

/** The share of MAX_CONNECTIONS that connections not (yet) of a signed-in member's socket may hold. */
export const UNPROVEN_SHARE = 0.75;
/** How long accepting stays paused after the process ran out of files. */
export const OUT_OF_FILES_PAUSE_MS = 250;

interface Tracked {
  /** A realtime socket of a signed-in member (a valid session cookie on its upgrade). */
  member: boolean;
  /** Requests (or an upgrade) in progress on it. */
  busy: number;
}

export interface ConnectionBoundEvents {
  /** The first connection refused in a run from one address (MAX_CONNECTIONS_PER_ADDRESS). */
  addressFull?(key: string): void;
  /** The first connection refused or let go in a run because the service holds its bound (MAX_CONNECTIONS). */
  full?(open: number): void;
  /** The process ran out of open files (EMFILE/ENFILE). */
  outOfFiles?(code: string): void;
}

/**
 * Bounds on the connections a server holds: `perAddress` per client address and `total` in all,
 * below the process's open-file limit. Of the total, connections that are not a signed-in
 * member's realtime socket hold at most UNPROVEN_SHARE: past it, the oldest of them that is idle
 * (no request in progress, one that never sent a byte included) is let go for the new one, and
 * the new one is refused when none is. A member's connection is always new when it arrives, so it
 * gets in while idle connections fill the service, and once its upgrade shows a valid session it
 * counts in the room kept for members. When the process runs out of files all the same, accepting
 * pauses briefly (new connections are closed at once) and resumes; open connections are kept.
 */
export class ConnectionBound {
  private readonly open = new Map<Socket, Tracked>();
  private readonly perKey = new Map<string, number>();
  private readonly refusingKeys = new Set<string>();
  private unproven = 0;
  private refusingAll = false;
  private pausedUntil = 0;
  private readonly unprovenMax: number;

  constructor(
    readonly perAddress: number,
    readonly total: number,
    private readonly events: ConnectionBoundEvents = {},
    private readonly now: () => number = Date.now,
  ) {
    this.unprovenMax = Math.max(1, Math.floor(total * UNPROVEN_SHARE));
  }

  /** Connections held now: in all, and those not (yet) of a member's realtime socket. */
  counts(): { open: number; unproven: number } {
    return { open: this.open.size, unproven: this.unproven };
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.arrive(socket));
    // Node emits the failed accept on the server: without a listener the process would end.
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EMFILE' && error.code !== 'ENFILE') {
        // Others are for whoever else listens (a failed listen); alone, this keeps Node's default.
        if (server.listenerCount('error') === 1) throw error;
        return;
      }
      if (this.now() >= this.pausedUntil) this.events.outOfFiles?.(error.code);
      this.pausedUntil = this.now() + OUT_OF_FILES_PAUSE_MS;
    });
    const busy = (socket: Socket, by: number) => {
      const tracked = this.open.get(socket);
      if (tracked) tracked.busy += by;
    };
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = rawSocket(request.socket);
      busy(socket, 1);
      response.once('close', () => busy(socket, -1));
    });
    server.on('upgrade', (request: IncomingMessage) => busy(rawSocket(request.socket), 1));
  }

  /** The connection under `socket` is a signed-in member's realtime socket from now on. */
  member(socket: Duplex): void {
    const tracked = this.open.get(rawSocket(socket as Socket));
    if (!tracked || tracked.member) return;
    tracked.member = true;
    this.unproven--;
  }

  private arrive(socket: Socket): void {
    const key = addressKey(socket.remoteAddress);
    const count = this.perKey.get(key) ?? 0;
    if (count >= this.perAddress) {
      if (!this.refusingKeys.has(key)) {
        this.refusingKeys.add(key);
        this.events.addressFull?.(key);
      }
      socket.destroy();
      return;
    }
    if (this.now() < this.pausedUntil || !this.makeRoom()) {
      this.noteFull();
      socket.destroy();
      return;
    }
    this.open.set(socket, { member: false, busy: 0 });
    this.unproven++;
    this.perKey.set(key, count + 1);
    socket.once('close', () => {
      this.letGo(socket);
      const left = (this.perKey.get(key) ?? 1) - 1;
      if (left > 0) this.perKey.set(key, left);
      else this.perKey.delete(key);
      if (left < this.perAddress) this.refusingKeys.delete(key);
      if (this.open.size < this.total && this.unproven < this.unprovenMax) this.refusingAll = false;
    });
  }

  /** Stops counting a connection (closed, or being let go). */
  private letGo(socket: Socket) {
    const tracked = this.open.get(socket);
    if (!tracked) return;
    this.open.delete(socket);
    if (!tracked.member) this.unproven--;
  }

  /** Whether a new connection fits, letting the oldest idle unproven one go if that makes room. */
  private makeRoom(): boolean {
    if (this.open.size < this.total && this.unproven < this.unprovenMax) return true;
    // Oldest first: a Map iterates in the order of insertion.
    for (const [socket, tracked] of this.open) {
      if (tracked.member || tracked.busy > 0) continue;
      this.noteFull();
      this.letGo(socket);
      socket.destroy();
      return this.open.size < this.total;
    }
    return false;
  }

  private noteFull() {
    if (this.refusingAll) return;
    this.refusingAll = true;
    this.events.full?.(this.open.size);
  }
}

/** The TCP socket under a request's socket (a TLS socket wraps it). */
function rawSocket(socket: Socket): Socket {
  return ((socket as unknown as { _parent?: Socket | null })._parent ?? socket) as Socket;
}

/** Closes, at once, every connection beyond `max` from one address; `onRefused` hears of the first one in a run. */
export function boundConnectionsPerAddress(server: Server, max: number, onRefused?: (key: string) => void): ConnectionBound {
  const bound = new ConnectionBound(max, Infinity, { addressFull: onRefused });
  bound.attach(server);
  return bound;
}

/** How long an address waits after one of its sockets was closed for what the app never sends; doubled each time again. */
export const MISBEHAVIOUR_WAIT_MS = { first: 10_000, most: 10 * 60_000 } as const;

/**
 * Addresses whose sockets were closed for sending what the app never sends (or a frame past its
 * bound), and until when each waits before it may open another realtime socket. The wait doubles
 * while the address goes on, and is forgotten once it has kept quiet for as long again.
 */
export class AddressWaits {
  private readonly waits = new Map<string, { until: number; ms: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Another strike against `key`: the wait it now has, in ms. */
  strike(key: string): number {
    const now = this.now();
    const last = this.waits.get(key);
    // Sockets closed together (a flood over many) count once.
    if (last && now < last.until) return last.until - now;
    const ms = last && now < last.until + last.ms ? Math.min(last.ms * 2, MISBEHAVIOUR_WAIT_MS.most) : MISBEHAVIOUR_WAIT_MS.first;
    if (this.waits.size >= 100_000 && !last) this.forgetQuiet(now);
    this.waits.delete(key);
    this.waits.set(key, { until: now + ms, ms });
    return ms;
  }

  /** How long `key` must still wait, in ms (0: it may connect). */
  waiting(key: string): number {
    const entry = this.waits.get(key);
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  private forgetQuiet(now: number) {
    for (const [key, entry] of this.waits) if (now >= entry.until + entry.ms) this.waits.delete(key);
    // Still full: the oldest go (insertion order).
    for (const key of this.waits.keys()) {
      if (this.waits.size < 100_000) break;
      this.waits.delete(key);
    }
  }
}

/**
 * The client's address of a request: the connection's, or behind a trusted proxy the last entry
 * of X-Forwarded-For (the one the proxy itself added), as for sign-in throttling.
 */
export function clientAddressKey(request: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = request.headers['x-forwarded-for'];
    const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').pop()?.trim();
    if (last) return addressKey(last);
  }
  return addressKey(request.socket.remoteAddress);
}
