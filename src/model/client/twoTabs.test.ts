// Two tabs over one queue. On a platform without Web Locks both send it, and each hears the other's
// answers over the tab channel: an ack of a run of seqs answers every write of the run the tab
// still holds, also when the other tab has already retired some in the middle of it. With or
// without them, a refusal is reported once, in the tab that made the write, or in the one that
// took the queue over once that tab was gone.
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';
import { TabLocks } from '../../../tests/helpers/tabLocks';
import { PROTOCOL_VERSION } from '../protocol';
import type { RefusedWrite } from '../database';
import { createDatabaseClient, createMemoryStore, RECHECK_LOADED_MS } from './index';
import type { ReplicaStore } from './replicaStore';
import type { TabChannel } from './otherTabs';
import { fakeBrowserSocket } from '../../../tests/helpers/fakeBrowserSocket';

/** Channels of one name reach each other on the clock, like a BroadcastChannel. */
function tabChannels(clock: ManualScheduler) {
  const open: TabChannel[] = [];
  return (): TabChannel => {
    const channel: TabChannel = {
      onmessage: null,
      postMessage: (data) => {
        for (const other of open) if (other !== channel) clock.after(0, () => other.onmessage?.({ data } as MessageEvent));
      },
      close: () => open.splice(open.indexOf(channel), 1),
    };
    open.push(channel);
    return channel;
  };
}

/** Tabs of one device: one store, one channel, and Web Locks when `locks` is given. */
function phone(locks?: TabLocks, store: ReplicaStore = createMemoryStore()) {
  const clock = new ManualScheduler();
  const channel = tabChannels(clock);
  const tab = () => {
    const sent: string[] = [];
    const sockets: ReturnType<typeof fakeBrowserSocket>[] = [];
    const refused: RefusedWrite[] = [];
    const client = createDatabaseClient({
      url: 'ws://service/db',
      account: 'admin@example.org',
      store,
      scheduler: clock,
      tabChannel: channel,
      ...(locks ? { locks: locks.view().locks } : {}),
      createSocket: () => {
        const socket = fakeBrowserSocket(sent);
        sockets.push(socket);
        return socket as unknown as WebSocket;
      },
    });
    client.onRefused((r) => refused.push(r));
    const hear = (message: unknown) => sockets.at(-1)!.onmessage!({ data: JSON.stringify(message) });
    const welcome = () => {
      const socket = sockets.at(-1)!;
      socket.readyState = 1;
      socket.onopen!();
      hear({ type: 'welcome', protocol: PROTOCOL_VERSION, user: { email: 'admin@example.org' }, serverTime: 0, epoch: 'e1' });
    };
    return { client, sent, sockets, hear, welcome, refused };
  };
  const settle = async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      clock.advance(30);
    }
  };
  return { tab, settle, clock };
}

describe('two tabs sending one queue', () => {
  it('an ack of a run retires every write of it the tab holds, though the other tab retired some in between', async () => {
    const { tab, settle } = phone();
    const a = tab();
    const b = tab();
    await settle();
    for (const t of [a, b]) t.welcome();
    for (let n = 1; n <= 4; n++) a.client.set(`/bloodRecruits/r${n}`, { firstName: `n${n}` });
    await settle();
    const device = (JSON.parse(a.sent.find((s) => s.includes('"write"'))!) as { device: string }).device;
    // Tab B heard of the writes and sends them too.
    expect(b.sent.filter((s) => s.includes(device))).toHaveLength(4);
    expect(b.client.status().pendingWrites).toBe(4);

    // Writes 2 and 3 are answered on A's socket; B learns of it from A.
    a.hear({ type: 'ack', device, seq: 2, to: 3 });
    await settle();
    expect(b.client.status().pendingWrites).toBe(2);

    // The service answers B's copies of the whole run at once.
    b.hear({ type: 'ack', device, seq: 1, to: 4 });
    await settle();
    expect(b.client.status().pendingWrites).toBe(0);
    await a.client.close();
    await b.client.close();
  });

  const refusal = (device: string, seq: number) => ({ type: 'refused', device, seq, code: 'permission-denied', message: 'Not allowed.' });
  const deviceOf = (sent: string[]) => (JSON.parse(sent.find((s) => s.includes('"write"'))!) as { device: string }).device;
  /** A tab, connected, that renamed the event: the write whose refusal the cases follow. */
  const tabThatRenamed = async ({ tab, settle }: Pick<ReturnType<typeof phone>, 'tab' | 'settle'>) => {
    const a = tab();
    await settle();
    a.welcome();
    a.client.set('/events/E/name', 'Renamed');
    await settle();
    return { a, made: deviceOf(a.sent) };
  };

  it.each([
    ['with Web Locks', true],
    ['without Web Locks', false],
  ])('%s, a tab reopened beside a live one takes none of its writes for its own: their refusal is reported in the tab that made them only', async (_, withLocks) => {
    const { tab, settle } = phone(withLocks ? new TabLocks() : undefined);
    const { a, made } = await tabThatRenamed({ tab, settle });
    // A reload of another tab: a new client over the queue that holds A's write.
    const b = tab();
    await settle();
    b.welcome();
    await settle();
    expect(b.client.status().pendingWrites).toBe(1);
    // Each tab that sent it hears the refusal from the service itself.
    a.hear(refusal(made, 1));
    if (b.sent.some((s) => s.includes(made))) b.hear(refusal(made, 1));
    await settle();
    expect([a.refused.length, b.refused.length]).toEqual([1, 0]);
    expect([a.client.status().pendingWrites, b.client.status().pendingWrites]).toEqual([0, 0]);
    await a.client.close();
    await b.client.close();
  });

  it.each([
    ['with Web Locks, the other tab takes the queue over once the tab that made the write is closed', true],
    ['without Web Locks, the next tab opened takes the queue over', false],
  ])('%s, and reports its refusal once', async (_, withLocks) => {
    const { tab, settle } = phone(withLocks ? new TabLocks() : undefined);
    const { a, made } = await tabThatRenamed({ tab, settle });
    let b = tab();
    await settle();
    b.welcome();
    await a.client.close();
    if (!withLocks) {
      // Without locks a live tab cannot tell a closed one: the write is taken by a tab opened after.
      await b.client.close();
      b = tab();
    }
    await settle();
    b.welcome();
    await settle();
    expect(b.sent.filter((s) => s.includes(made)).length).toBeGreaterThan(0);
    b.hear(refusal(made, 1));
    await settle();
    expect([a.refused.length, b.refused.length]).toEqual([0, 1]);
    expect(b.client.status().pendingWrites).toBe(0);
    await b.client.close();
  });

  it('with Web Locks, a refusal the sender heard for a tab closed before it was told is taken back by the sender and reported there once', async () => {
    const { tab, settle } = phone(new TabLocks());
    const a = tab();
    await settle();
    a.welcome();
    const b = tab();
    await settle();
    b.welcome();
    b.client.set('/events/E/name', 'Renamed');
    await settle();
    expect([a.client.isSender, b.client.isSender]).toEqual([true, false]);
    const made = deviceOf(a.sent);
    a.hear(refusal(made, 1));
    // B closes before the word of the refusal reaches it.
    await b.client.close();
    await settle();
    // The entry stayed in the queue for B: A sends it again as its own and hears the refusal again.
    expect(a.sent.filter((s) => s.includes(made))).toHaveLength(2);
    a.hear(refusal(made, 1));
    await settle();
    expect([a.refused.length, b.refused.length]).toEqual([1, 0]);
    expect(a.client.status().pendingWrites).toBe(0);
    await a.client.close();
  });

  it('with Web Locks, a tab opened while the sender settled a write, whose word went out before it listened, drops the write once it is out of the queue', async () => {
    const memory = createMemoryStore();
    let letDequeue: (() => void) | null = null;
    // The sender's dequeue is slow (a busy device): it completes only after the other tab has read the queue.
    const store: ReplicaStore = { ...memory, dequeue: (ids) => new Promise<void>((resolve) => (letDequeue = resolve)).then(() => memory.dequeue(ids)) };
    const { tab, settle, clock } = phone(new TabLocks(), store);
    const a = tab();
    await settle();
    a.welcome();
    a.client.set('/bloodRecruits/r1', { firstName: 'Ana' });
    await settle();
    a.hear({ type: 'ack', device: deviceOf(a.sent), seq: 1 });
    await settle();
    const b = tab();
    await settle();
    b.welcome();
    expect(b.client.status().pendingWrites).toBe(1);
    letDequeue!();
    await settle();
    clock.advance(RECHECK_LOADED_MS);
    await settle();
    expect(b.client.status().pendingWrites).toBe(0);
    expect(b.refused).toEqual([]);
    await a.client.close();
    await b.client.close();
  });
});
