// Heap used by a phone's replica holding an event of 100 000 tickets received from the real
// service, with and without the ticket list open. The device's stored copy is left out (in a
// browser it lives in IndexedDB, outside the page's heap).
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ADMIN, Backend, until } from '../tests/integration/harness';
import { createMemoryStore } from '../src/model/client/index';
import { eventFields, tickets } from '../tests/helpers/records';

const TICKETS = 100_000;

function collector(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

const heap = (gc: () => void) => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

export default async function bench(): Promise<void> {
  const gc = collector();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo317-bench-'));
  const backend = new Backend(dir);
  await backend.start();
  await backend.setUpAccounts();
  try {
    const admin = await backend.phone(ADMIN, { storage: 'memory' });
    const key = admin.push('/events', {
      ...eventFields({ name: 'Big', location: 'Stadium', date: { day: 1, month: 6, year: 2027 }, numberOfTickets: TICKETS, ticketCode: 'B' }),
      tickets: tickets(TICKETS, { checkedIn: false }),
    });
    await until('the event to be stored', () => admin.status().pendingWrites === 0, 60_000);
    await admin.close();

    const noStoredCopy = () => ({ ...createMemoryStore(), applyCache: async () => {} });
    for (const withList of [false, true]) {
      const before = heap(gc);
      const phone = await backend.phone(ADMIN, { store: noStoredCopy() });
      let count = 0;
      // Either the ticket list the door screen opens, or just the replica holding the tickets
      // (an object on the list path, whose delivered copy is not kept).
      const stop = withList
        ? phone.list(`/events/${key}/tickets`).subscribe((items) => (count = items.length))
        : phone.object<Record<string, unknown>>(`/events/${key}/tickets`).subscribe((value) => (count = value ? Object.keys(value).length : 0));
      await until('the tickets to arrive', () => count === TICKETS, 60_000);
      const after = heap(gc);
      console.log(
        `replica with ${TICKETS} tickets${withList ? ', ticket list open' : ''}: heap +${((after - before) / 1024 / 1024).toFixed(1)} MiB ` +
          `(${((after - before) / TICKETS).toFixed(0)} bytes per ticket)`,
      );
      stop();
      await phone.close();
    }
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
