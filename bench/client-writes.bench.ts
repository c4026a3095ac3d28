// 10 000 local writes (check-ins) made in one turn with the event's ticket list open: how long the
// calls take, how long until the list has them, how many deliveries the list got, and how long
// until the device has saved them (IndexedDB in memory via fake-indexeddb, strict transactions).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createDatabaseClient, type DatabaseClientOptions } from '../src/model/client/index';

const TICKETS = 10_000;
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function once(storage: 'memory' | 'indexeddb') {
  const options: DatabaseClientOptions = {
    url: 'ws://127.0.0.1:9/db',
    account: 'bench@example.org',
    storage,
    ...(storage === 'indexeddb' ? { indexedDB: new IDBFactory() } : {}),
    createSocket: () => {
      throw new Error('offline');
    },
  };
  const client = createDatabaseClient(options);
  const tickets = Object.fromEntries(Array.from({ length: TICKETS }, (_, i) => [String(i + 1), { checkedIn: false, active: true }]));
  client.set('/events/E/tickets', tickets);
  await client.saved();
  let deliveries = 0;
  let lastLength = 0;
  let deliveredAt = 0;
  client.list('/events/E/tickets').subscribe((items) => {
    deliveries++;
    lastLength = items.length;
    deliveredAt = performance.now();
  });
  deliveries = 0;
  const started = performance.now();
  for (let n = 1; n <= TICKETS; n++) client.set(`/events/E/tickets/${n}`, { checkedIn: true, active: true });
  const calls = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 0));
  const delivered = deliveredAt - started;
  await client.saved();
  const saved = performance.now() - started;
  await client.close();
  if (lastLength !== TICKETS) throw new Error('the list did not see every ticket');
  return { calls, delivered, saved, deliveries };
}

export default async function bench(): Promise<void> {
  for (const storage of ['memory', 'indexeddb'] as const) {
    await once(storage);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(storage));
    console.log(
      `${storage.padEnd(9)} ${TICKETS} writes, list open: calls ${median(runs.map((r) => r.calls)).toFixed(1)} ms, ` +
        `list delivered ${median(runs.map((r) => r.delivered)).toFixed(1)} ms (${median(runs.map((r) => r.deliveries))} deliveries), ` +
        `saved on the device ${median(runs.map((r) => r.saved)).toFixed(1)} ms  (median of ${RUNS})`,
    );
  }
}
