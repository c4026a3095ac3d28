// The outbox on its own: keys, saving before sending, order, resending on a new socket, the
// retry after a failed save, the one conversion from the stored queue, and the time each write was
// made kept with it on the device.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';
import { createIndexedDbStore } from './indexedDbStore';
import { createMemoryStore } from './memoryStore';
import { fromQueued, NOT_STORED_RETRY_CAP_MS, NOT_STORED_RETRY_MS, Outbox, SAVE_RETRY_MS, SEND_SLICE_MS, type Outcome, type OutboxWrite } from './outbox';
import type { ReplicaStore } from './replicaStore';

const ACCOUNT = 'member@example.org';

function setUp(store: ReplicaStore = createMemoryStore()) {
  const clock = new ManualScheduler();
  const frames: Array<{ seq: number; path: string }> = [];
  const link = { ready: true, sendFrame: (text: string) => (frames.push(JSON.parse(text) as { seq: number; path: string }), true) };
  const pending: OutboxWrite[] = [];
  const settled: Array<[key: string, outcome: Outcome, fromService: boolean]> = [];
  let saves = 0;
  const outbox = new Outbox({ account: ACCOUNT, store, scheduler: clock, link, pending: () => pending, onSaved: () => saves++, onSettled: settler(pending, settled) });
  const write = (n: number) => {
    const w = outbox.create('set', `/events/E/tickets/${n}`, { checkedIn: true, active: true });
    pending.push(w);
    return w;
  };
  return { clock, frames, link, pending, outbox, store, write, settled, saves: () => saves };
}

/** Takes a settled write off the overlay, as the client does, and notes what it was told. */
function settler(pending: OutboxWrite[], settled: Array<[string, Outcome, boolean]> = []) {
  return (write: OutboxWrite, outcome: Outcome, fromService: boolean) => {
    pending.splice(pending.indexOf(write), 1);
    settled.push([write.key, outcome, fromService]);
  };
}

const ACKED: Outcome = { type: 'acked' };

describe('outbox', () => {
  it('sends each write once it is saved, in order, once per socket, only as this tab and account', async () => {
    const { outbox, frames, write, saves } = setUp();
    const [a, b] = [write(1), write(2)];
    expect(a.key).not.toBe(b.key);
    expect([a.device, a.seq + 1]).toEqual([b.device, b.seq]);
    outbox.linkReady(ACCOUNT);
    await outbox.saved();
    // Both writes were made before the save ran, so one batch took them and `onSaved` was called
    // once.
    expect(saves()).toBe(1);
    expect(frames).toEqual([]); // not the sending tab yet

    outbox.sender = true;
    outbox.send();
    // The second call finds both writes marked with the current epoch and skips them.
    outbox.send();
    expect(frames.map((f) => f.seq)).toEqual([a.seq, b.seq]);

    // Each call raises the epoch, which makes writes 1 and 2 due again; the account is compared in
    // lower case, so the capitals still match.
    outbox.linkReady(ACCOUNT.toUpperCase());
    write(3);
    // Two frames from the first link and two from the second. Write 3 has no queue id yet, so it
    // has to wait for its save.
    expect(frames).toHaveLength(4);
    await outbox.saved();
    expect(frames.map((f) => f.path.split('/').at(-1))).toEqual(['1', '2', '1', '2', '3']);

    frames.length = 0;
    // The epoch rises here too, but with another account signed in `send` returns before it looks
    // at any write.
    outbox.linkReady('someone-else@example.org');
    expect(frames).toEqual([]);
  });

  it("settles only saved writes, once; a write settled on the service's answer is dequeued and not sent again", async () => {
    const { outbox, frames, write, store, settled } = setUp();
    outbox.sender = true;
    outbox.linkReady(ACCOUNT);
    const [done, kept] = [write(1), write(2)];
    expect(outbox.find(done.device, done.seq)).toBeUndefined();
    outbox.settle(done.device, done.seq, ACKED);
    expect([done.state, settled]).toEqual(['unsaved', []]);
    await outbox.saved();
    expect([done.state, kept.state]).toEqual(['sent', 'sent']);
    expect(outbox.find(done.device, done.seq)).toBe(done);
    outbox.settle(done.device, done.seq, ACKED);
    outbox.settle(done.device, done.seq, ACKED);
    expect(done.state).toBe('settled');
    expect(settled).toEqual([[done.key, ACKED, true]]);
    expect(outbox.find(done.device, done.seq)).toBeUndefined();
    frames.length = 0;
    outbox.linkReady(ACCOUNT);
    expect(frames.map((f) => f.seq)).toEqual([kept.seq]);
    await outbox.close();
    expect((await store.queue()).map((e) => e.seq)).toEqual([kept.seq]);
  });

  it('moves a write through the states of its life: a new socket sends it again; a tab told of an ack leaves the queue to the sender, one told of its refusal takes the entry out', async () => {
    const { outbox, frames, write, store, settled, link } = setUp();
    const refused: Outcome = { type: 'refused', code: 'permission-denied', message: 'No.' };
    const [mine, told, toldRefused] = [write(1), write(2), write(3)];
    expect(mine.state).toBe('unsaved');
    await outbox.saved();
    expect([mine.state, told.state]).toEqual(['saved', 'saved']);
    // Not the sending tab: the sender's word settles them by their queue position.
    outbox.settleSaved(told.queueId!, { type: 'acked' });
    outbox.settleSaved(toldRefused.queueId!, refused);
    expect([told.state, toldRefused.state, settled]).toEqual(['settled', 'settled', [[told.key, { type: 'acked' }, false], [toldRefused.key, refused, false]]]);
    outbox.sender = true;
    outbox.linkReady(ACCOUNT);
    expect([mine.state, frames.length]).toEqual(['sent', 1]);
    link.ready = false;
    outbox.linkReady(ACCOUNT);
    expect(mine.state).toBe('saved');
    link.ready = true;
    outbox.send();
    expect([mine.state, frames.map((f) => f.seq)]).toEqual(['sent', [mine.seq, mine.seq]]);
    await outbox.close();
    expect((await store.queue()).map((e) => e.seq)).toEqual([mine.seq, told.seq]);
  });

  it('sends a long queue a slice at a time, in order and each once, stopping when the link goes', async () => {
    const { outbox, frames, write, link, clock } = setUp();
    const queued = Array.from({ length: 3 * SEND_SLICE_MS }, (_, i) => write(i + 1));
    await outbox.saved();
    // Each frame takes a millisecond to hand over (the clock moves; no timer runs meanwhile).
    let spent = 0;
    const clockNow = clock.now.bind(clock);
    clock.now = () => clockNow() + spent;
    const handOver = link.sendFrame;
    link.sendFrame = (text) => (spent++, handOver(text));
    outbox.sender = true;
    outbox.linkReady(ACCOUNT);
    expect(frames).toHaveLength(SEND_SLICE_MS);
    // A write made meanwhile waits for its turn behind the queue; its save sends a slice too.
    const later = write(99);
    await outbox.saved();
    expect(frames).toHaveLength(2 * SEND_SLICE_MS);
    // The socket goes before the rest's turn: nothing more goes out on it.
    link.ready = false;
    clock.advance(0);
    expect(frames).toHaveLength(2 * SEND_SLICE_MS);
    // A new socket: the whole queue again, from the first write, a slice per task.
    link.ready = true;
    outbox.linkReady(ACCOUNT);
    expect(frames).toHaveLength(3 * SEND_SLICE_MS);
    while (clock.waiting > 0) clock.advance(0);
    expect(frames.slice(2 * SEND_SLICE_MS).map((f) => f.seq)).toEqual([...queued, later].map((w) => w.seq));
    expect(clock.waiting).toBe(0);
  });

  it('while saves fail, sends writes from memory and says so; saving goes on, and an answered write is dequeued once saved', async () => {
    const store = createMemoryStore();
    let fail = true;
    let changes = 0;
    const flaky: ReplicaStore = { ...store, enqueue: (writes) => (fail ? Promise.reject(new Error('quota')) : store.enqueue(writes)) };
    const clock = new ManualScheduler();
    const frames: Array<{ seq: number }> = [];
    const pending: OutboxWrite[] = [];
    const settled: Array<[string, Outcome, boolean]> = [];
    const outbox = new Outbox({
      account: ACCOUNT,
      store: flaky,
      scheduler: clock,
      link: { ready: true, sendFrame: (text) => (frames.push(JSON.parse(text) as { seq: number }), true) },
      pending: () => pending,
      onSaved: () => {},
      onSettled: settler(pending, settled),
      onKeptChanged: () => changes++,
    });
    outbox.sender = true;
    outbox.linkReady(ACCOUNT);
    const [answered, waiting] = [outbox.create('set', '/a', 1), outbox.create('set', '/b', 2)];
    pending.push(answered, waiting);
    expect(outbox.notKept).toBe(false);
    await outbox.saved();
    expect([outbox.notKept, changes]).toEqual([true, 1]);
    expect(frames.map((f) => f.seq)).toEqual([answered.seq, waiting.seq]);
    expect(clock.waiting).toBe(1);

    // The service answered one before any save succeeded.
    expect([answered.state, answered.queueId]).toEqual(['sent', null]);
    outbox.settle(answered.device, answered.seq, ACKED);
    expect(settled).toEqual([[answered.key, ACKED, true]]);
    clock.advance(SAVE_RETRY_MS);
    await outbox.saved();
    expect(clock.waiting).toBe(1); // still failing: tried again
    fail = false;
    clock.advance(SAVE_RETRY_MS);
    await outbox.saved();
    await outbox.close();
    expect([outbox.notKept, changes]).toEqual([false, 2]);
    expect((await store.queue()).map((e) => e.seq)).toEqual([waiting.seq]);
    expect(frames).toHaveLength(2); // nothing sent twice on one socket
  });

  it('keeps a write the service could not store, and sends it and the later ones again in order after a backoff, or on a new socket', async () => {
    const { outbox, frames, write, settled, clock } = setUp();
    outbox.sender = true;
    outbox.linkReady(ACCOUNT);
    const [a, b, c] = [write(1), write(2), write(3)];
    await outbox.saved();
    expect(frames.map((f) => f.seq)).toEqual([a.seq, b.seq, c.seq]);
    frames.length = 0;

    // The answer to a reaches the phone after b and c were sent: all three go again, a first.
    outbox.notStored(a.device, a.seq);
    expect([a.state, b.state, c.state]).toEqual(['saved', 'saved', 'saved']);
    write(4);
    await outbox.saved();
    outbox.notStored(b.device, b.seq); // a second answer of the same round is no new backoff
    clock.advance(NOT_STORED_RETRY_MS / 2 - 1);
    expect(frames).toEqual([]);
    clock.advance(NOT_STORED_RETRY_MS);
    expect(frames.map((f) => f.seq)).toEqual([a.seq, b.seq, c.seq, a.seq + 3]);
    expect(settled).toEqual([]);

    // Not stored again: the wait doubles, up to its cap; a new socket sends at once.
    frames.length = 0;
    outbox.notStored(a.device, a.seq);
    clock.advance(NOT_STORED_RETRY_MS - 1);
    expect(frames).toEqual([]);
    outbox.linkReady(ACCOUNT);
    expect(frames.map((f) => f.seq)).toEqual([a.seq, b.seq, c.seq, a.seq + 3]);
    clock.advance(NOT_STORED_RETRY_CAP_MS);
    expect(frames).toHaveLength(4);
    outbox.settle(a.device, a.seq, ACKED);
    expect(settled.map(([key]) => key)).toEqual([a.key]);
  });

  it('reads a stored write back as the same write, holding its value once', async () => {
    const { outbox, store, pending } = setUp();
    const update = outbox.create('update', '/bloodRecruits/R', { firstName: 'Ana', 'dateOfBirth/day': 7, gone: null });
    pending.push(update);
    await outbox.saved();
    const [entry] = await store.queue();
    const again = fromQueued(entry!, false, 1);
    expect([again.key, again.op, again.path, again.frame(), again.madeAt]).toEqual([update.key, update.op, update.path, update.frame(), update.madeAt]);
    expect(again.value).toEqual({ firstName: 'Ana', 'dateOfBirth/day': 7, gone: null });
    // The replacements and the value are the same objects, not copies of each other.
    const set = outbox.create('set', '/bloodRecruits/S', { firstName: 'Bo', dateOfBirth: { day: 1 } });
    expect(set.sets[0]![1]).toBe(set.value);
    // Another account's writes, and those already known, are not taken.
    expect(outbox.adopt([entry!, { ...entry!, id: 99, account: 'other@example.org' }], () => false)).toEqual([]);
  });

  it('keeps the time each write was made across a reopen of the device storage; an entry without one counts from its loading', async () => {
    const factory = new IDBFactory();
    const device = () => createIndexedDbStore({ indexedDB: factory, dbName: 'outbox-times' });
    const first = setUp(device());
    first.clock.advance(60_000);
    const early = first.write(1);
    first.clock.advance(90_000);
    const late = first.write(2);
    expect([early.madeAt, late.madeAt]).toEqual([60_000, 150_000]);
    await first.outbox.saved();
    // Saved by an earlier version, which kept no time with its writes.
    await first.store.enqueue([{ account: ACCOUNT, device: 'earlier-run', seq: 1, op: 'set', path: '/events/E/tickets/3', value: { checkedIn: true, active: true } }]);
    await first.outbox.close();
    await first.store.close();

    const reopened = setUp(device());
    reopened.clock.advance(600_000);
    const adopted = reopened.outbox.adopt(await reopened.store.queue(), () => true);
    expect(adopted.map((w) => [w.key, w.madeAt])).toEqual([
      [early.key, 60_000],
      [late.key, 150_000],
      ['earlier-run:1', 600_000],
    ]);
    // Bookkeeping of the device: the service receives the write as before.
    expect(JSON.parse(adopted[0]!.frame())).not.toHaveProperty('madeAt');
    await reopened.store.close();
  });
});
