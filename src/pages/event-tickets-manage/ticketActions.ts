// The four bulk ticket actions: their texts and the record each writes.
import type { Ticket } from '../../model/events';

export type TicketAction = 'add' | 'delete' | 'check-in' | 'check-out';

interface ActionInfo {
  label: string;
  header: string;
  message: string;
  /** The record written for each number; null removes it. */
  record: Ticket | null;
}

const MODIFY_MESSAGE = 'This action is not reversible! Are you sure you want to continue?';

/**
 * Adding and checking out write the same record and differ only in their texts, which is why
 * adding an existing ticket resets it. Each record sets active to true, unlike the tickets a new
 * event starts with.
 */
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

/**
 * The order in which the select offers the actions. The type does not demand completeness, so a
 * new action must be listed here too.
 */
export const TICKET_ACTION_ORDER: readonly TicketAction[] = ['add', 'delete', 'check-in', 'check-out'];
