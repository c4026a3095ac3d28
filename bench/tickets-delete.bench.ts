// "Delete Tickets" of a whole large event as the service applies it: the app sends the numbers in
// writes of TICKETS_PER_WRITE, and each write removes that many children of one object of 10 000
// or 100 000 tickets. Printed: the median and slowest apply of one such write, and the whole run,
// against writes that add the same tickets back (which touch the object as much, minus removals).
// Every service sharing a database applies each write again when it reads the commit, and every
// phone holding the event applies each change to its replica: that is printed too.
import { applyWrite, TreeState } from '../server/realtime/rules';
import { Replica } from '../src/model/client/replica';
import { TICKETS_PER_WRITE } from '../src/model/events';
import { median, pushKey, sampleEventFields } from './support';

const SIZES = [10_000, 100_000];
const admin = { admin: true, account: 'admin@example.org' };

function slices(count: number, value: unknown): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let from = 1; from <= count; from += TICKETS_PER_WRITE) {
    const fields: Record<string, unknown> = {};
    for (let n = from; n < Math.min(from + TICKETS_PER_WRITE, count + 1); n++) fields[n] = value;
    out.push(fields);
  }
  return out;
}

function run(state: TreeState, path: string, writes: Record<string, unknown>[]) {
  const times: number[] = [];
  const started = performance.now();
  for (const fields of writes) {
    const at = performance.now();
    applyWrite(state, admin, 'update', path, fields);
    times.push(performance.now() - at);
  }
  return { median: median(times), slowest: Math.max(...times), total: performance.now() - started };
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(2)} ms`);

export default async function bench() {
  for (const size of SIZES) {
    const event = pushKey(size);
    const tickets: Record<string, unknown> = {};
    for (let n = 1; n <= size; n++) tickets[n] = { checkedIn: false, active: true };
    const state = new TreeState({ events: { [event]: { ...sampleEventFields, numberOfTickets: size, tickets } } } as never);
    const path = `/events/${event}/tickets`;
    const removed = run(state, path, slices(size, null));
    const added = run(state, path, slices(size, { checkedIn: false, active: true }));
    console.log(`${size} tickets in writes of ${TICKETS_PER_WRITE}:`);
    console.log(`  delete: per write median ${fmt(removed.median)}, slowest ${fmt(removed.slowest)}; all ${fmt(removed.total)}`);
    console.log(`  add back: per write median ${fmt(added.median)}, slowest ${fmt(added.slowest)}; all ${fmt(added.total)}`);
    const replica = new Replica();
    // The tree's tickets went and came back: the phone holds a list of its own.
    const held: Record<string, unknown> = {};
    for (let n = 1; n <= size; n++) held[n] = { checkedIn: false, active: true };
    replica.snapshot(['events', event, 'tickets'], held as never);
    const times: number[] = [];
    for (const fields of slices(size, null)) {
      const sets = Object.keys(fields).map((n): [string[], null] => [['events', event, 'tickets', n], null]);
      const at = performance.now();
      replica.serviceChange(sets);
      times.push(performance.now() - at);
    }
    console.log(`  a phone's replica applying the deletes: per change median ${fmt(median(times))}, slowest ${fmt(Math.max(...times))}`);
  }
  await Promise.resolve();
}
