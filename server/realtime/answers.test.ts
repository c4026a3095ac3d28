// What a commit group brings each socket: a socket's pong and errors follow its own earlier
// answers, never other sockets' commits; writes that gathered into one group reach a subscriber
// together. Real sockets and the real store; only the store's answer that a commit is durable is
// held back until the test lets it go.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import { openDatabase, type Sqlite } from '../database';
import { recruit } from '../../tests/helpers/records';
import { ClientSocket } from './clientSocket';
import { deliver } from './delivery';
import { RealtimeTree } from './engine';
import { SqliteTreeStore } from './sqliteTreeStore';
import type { DeviceMark, StoreWrite, TreeStore } from './treeStore';

const silent = { error() {}, warn() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;

/** The real store, its commits reported durable only once the test opens the gate. */
class GatedStore implements TreeStore {
  private gate: Promise<void> = Promise.resolve();
  private open = () => {};
  constructor(readonly inner: SqliteTreeStore) {}
  hold() {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release() {
    this.open();
  }
  read() {
    return this.inner.read();
  }
  refusal(device: string, seq: number) {
    return this.inner.refusal(device, seq);
  }
  /** Commits handed to the store so far. */
  commits = 0;
  async commit(writes: readonly StoreWrite[], marks: readonly DeviceMark[]) {
    this.commits++;
    await this.inner.commit(writes, marks);
    await this.gate;
  }
  close() {
    return this.inner.close();
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-answers-'));
  const db: Sqlite = openDatabase(dir);
  const inner = new SqliteTreeStore(db);
  const store = new GatedStore(inner);
  const sockets = new Set<ClientSocket>();
  const engine = new RealtimeTree(store, { release: (group) => deliver(group, sockets), failed: () => undefined }, silent, { root: inner.load(), devices: inner.loadDevices() });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  let n = 0;
  wss.on('connection', (ws) => sockets.add(new ClientSocket(ws, { id: `s${++n}`, email: `member${n}@example.org` }, false, engine, () => true)));
  cleanups.push(async () => {
    store.release();
    await engine.flush();
    await new Promise((resolve) => wss.close(resolve));
    await inner.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const connect = async () => {
    const ws = new WebSocket(url);
    const received: { type: string; seq?: number; to?: number; op?: string; path?: string; value?: unknown }[] = [];
    ws.on('message', (data) => {
      const parsed = JSON.parse(String(data)) as typeof received | (typeof received)[number];
      received.push(...(Array.isArray(parsed) ? parsed : [parsed]));
    });
    cleanups.push(() => ws.terminate());
    await new Promise((resolve) => ws.once('open', resolve));
    await expect.poll(() => received.map((m) => m.type)).toEqual(['welcome']);
    const send = (message: object) => ws.send(JSON.stringify(message));
    return { received, send, types: () => received.slice(1).map((m) => m.type) };
  };
  return { store, connect };
}

const write = (seq: number, key: string) => ({ type: 'write', device: 'device-a', seq, op: 'set', path: `/bloodRecruits/${key}`, value: recruit('Ada') });

describe('answers that need nothing stored', () => {
  it('come at once to a socket owed nothing, after its own answers to one that is', async () => {
    const { store, connect } = await setUp();
    const writer = await connect();
    const bystander = await connect();
    store.hold();
    writer.send(write(1, '01J00000000000000000000RC1'));
    writer.send({ type: 'ping' });
    writer.send({ type: 'bogus' });
    // Another socket's commit is on its way: the bystander's pong and error do not wait for it.
    bystander.send({ type: 'ping' });
    bystander.send({ type: 'bogus' });
    await expect.poll(() => bystander.types()).toEqual(['pong', 'error']);
    expect(writer.types()).toEqual([]);
    store.release();
    // The writer's own answers, in the order it asked for them.
    await expect.poll(() => writer.types()).toEqual(['ack', 'pong', 'error']);

    // Owed an ack again, the bystander's pong waits for it.
    store.hold();
    bystander.send(write(1, '01J00000000000000000000RC2'));
    bystander.send({ type: 'ping' });
    writer.send({ type: 'ping' });
    await expect.poll(() => writer.types()).toEqual(['ack', 'pong', 'error', 'pong']);
    expect(bystander.types()).toEqual(['pong', 'error']);
    store.release();
    await expect.poll(() => bystander.types()).toEqual(['pong', 'error', 'ack', 'pong']);
  });
});

describe('the sets of one group', () => {
  it('reach a subscriber of their list as one update, the later of two sets of a child winning', async () => {
    const { store, connect } = await setUp();
    const reader = await connect();
    reader.send({ type: 'subscribe', id: 1, path: '/bloodRecruits' });
    await expect.poll(() => reader.types()).toEqual(['snapshot']);
    const writers = [await connect(), await connect()];
    store.hold();
    const before = store.commits;
    writers[0]!.send(write(1, '01J00000000000000000000RC1'));
    await expect.poll(() => store.commits).toBe(before + 1);
    // While that commit is on its way, three sets gather into the next group.
    writers[1]!.send({ ...write(1, '01J00000000000000000000RC2'), device: 'device-b' });
    writers[1]!.send({ ...write(2, '01J00000000000000000000RC3'), device: 'device-b' });
    writers[0]!.send({ ...write(2, '01J00000000000000000000RC2'), value: recruit('Bea') });
    await expect.poll(() => writers.map((w) => w.types())).toEqual([[], []]);
    store.release();
    await expect.poll(() => writers.map((w) => w.types())).toEqual([['ack', 'ack'], ['ack']]);
    await expect.poll(() => reader.received.length).toBe(4);
    const [first, group] = reader.received.slice(2);
    expect(first).toMatchObject({ type: 'change', op: 'set', path: '/bloodRecruits/01J00000000000000000000RC1' });
    expect(group).toMatchObject({ type: 'change', op: 'update', path: '/bloodRecruits' });
    expect(Object.keys(group!.value as object).sort()).toEqual(['01J00000000000000000000RC2', '01J00000000000000000000RC3']);
    expect((group!.value as Record<string, { firstName: string }>)['01J00000000000000000000RC2']!.firstName).toBe('Bea');
  });
});
