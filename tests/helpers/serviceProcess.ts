// The real service in a process of its own on 127.0.0.1 (see serviceChild.ts): what a test of the
// service under load measures is then the service, not the load's own work in the same process.
import { startChild, type Child } from './childProcess';
import type { ConnectionLimits } from '../../server/settings';
import { signInCookie } from './http';

export interface ServiceProcess {
  child: Child;
  url: string;
  origin: string;
  dataDir: string;
  addUser(email: string, password: string): Promise<void>;
  signIn(email: string, password: string): Promise<string>;
  /** The connections the service holds: in all, and those not of a signed-in member's realtime socket. */
  connections(): Promise<{ open: number; unproven: number }>;
  /** The service's heap after a forced collection. */
  heap(): Promise<{ heapUsed: number; rss: number; gc: boolean }>;
  /** The service's memory as it stands, without a collection first. */
  memory(): Promise<{ rss: number; heapUsed: number; external: number; arrayBuffers: number }>;
  /** Moves the service's clock (Date.now) forward; needs `shiftableClock`. */
  advanceClock(ms: number): Promise<void>;
  /** Object.prototype's own names in the service, and whether `{}` carries a `polluted` field. */
  prototype(): Promise<{ names: string; polluted: boolean }>;
  stop(): Promise<void>;
}

export async function startServiceProcess(
  options: { limits?: Partial<ConnectionLimits>; env?: Record<string, string>; shiftableClock?: boolean; openFiles?: number } = {},
): Promise<ServiceProcess> {
  const child = startChild(new URL('./serviceChild.ts', import.meta.url), {
    gc: true,
    env: options.shiftableClock ? { TARVO_TEST_CLOCK: 'shiftable' } : {},
    openFiles: options.openFiles,
  });
  const { url, dataDir } = await child.ask<{ url: string; dataDir: string }>({ type: 'start', limits: options.limits, env: options.env });
  return {
    child,
    url,
    origin: url,
    dataDir,
    addUser: (email, password) => child.ask({ type: 'addUser', email, password }),
    signIn: (email, password) => signInCookie(url, email, password),
    heap: () => child.ask({ type: 'heap' }),
    memory: () => child.ask({ type: 'memory' }),
    connections: () => child.ask({ type: 'connections' }),
    advanceClock: (ms) => child.ask({ type: 'advanceClock', ms }),
    prototype: () => child.ask({ type: 'prototype' }),
    stop: () => child.stop(),
  };
}
