// The four bulk ticket actions and how their writes are handed to the database client.
import type { DatabaseClient } from '../../model/database';
import { paths } from '../../model/paths';
import type { Ticket } from '../../model/records';

export type TicketAction = 'add' | 'delete' | 'check-in' | 'check-out';

interface ActionInfo {
  label: string;
  header: string;
  message: string;
  /** The record written for each number; null removes it. */
  record: Ticket | null;
}

const MODIFY_MESSAGE = 'This action is not reversible! Are you sure you want to continue?';

export const TICKET_ACTIONS: Readonly<Record<TicketAction, ActionInfo>> = {
  add: {
    label: 'Add Tickets',
    header: 'Add Tickets',
    message: 'Adding a ticket that already exists will reset it to checked-out! Are you sure you want to continue?',
    record: { checkedIn: false, active: true },
  },
  delete: { label: 'Delete Tickets', header: 'Modify Tickets', message: MODIFY_MESSAGE, record: null },
  'check-in': { label: 'Check In Tickets', header: 'Modify Tickets', message: MODIFY_MESSAGE, record: { checkedIn: true, active: true } },
  'check-out': { label: 'Check Out Tickets', header: 'Modify Tickets', message: MODIFY_MESSAGE, record: { checkedIn: false, active: true } },
};

export const TICKET_ACTION_ORDER: readonly TicketAction[] = ['add', 'delete', 'check-in', 'check-out'];

/** Hands one write per number to the client, in the order given. */
export function writeTicket(database: DatabaseClient, eventKey: string, action: TicketAction, number: number): void {
  const path = paths.ticket(eventKey, String(number));
  const record = TICKET_ACTIONS[action].record;
  if (record) database.set(path, { ...record });
  else database.remove(path);
}

/** Longest stretch of writes issued in one task before the main thread gets a turn. */
export const WRITE_SLICE_MS = 8;

const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    // A message-channel turn runs sooner than a clamped setTimeout and still lets input and
    // rendering in between.
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });

/**
 * Issues `write` for every item, in order, in slices of about WRITE_SLICE_MS each, yielding to the
 * event loop between slices so ten thousand writes do not freeze the screen. Resolves once every
 * write has been handed over.
 */
export async function writeInSlices<T>(items: readonly T[], write: (item: T) => void, sliceMs = WRITE_SLICE_MS): Promise<void> {
  let i = 0;
  while (i < items.length) {
    const started = performance.now();
    do write(items[i++] as T);
    while (i < items.length && performance.now() - started < sliceMs);
    if (i < items.length) await nextTask();
  }
}
