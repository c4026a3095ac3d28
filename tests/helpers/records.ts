// Records as the app stores them, for tests and benchmarks of every part: valid as they are, so a
// test states only what it varies. Each call makes a fresh object.
import type { EventFields, Recruit, Ticket } from '../../src/model/records';

/** An event's own fields: "Gala" in the "Hall" on 3 December 2030, three tickets coded "GALA". */
export function eventFields(overrides: Partial<EventFields> = {}): EventFields {
  return { name: 'Gala', location: 'Hall', date: { day: 3, month: 12, year: 2030 }, numberOfTickets: 3, ticketCode: 'GALA', ...overrides };
}

/** Tickets 1 to `count`, each as the bulk screen adds it unless `ticket` says otherwise. */
export function tickets(count: number, ticket: Ticket = { checkedIn: false, active: true }): Record<string, Ticket> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [String(i + 1), { ...ticket }]));
}

/** A whole event with `count` active tickets, not yet checked in. */
export function eventWithTickets(count: number, overrides: Partial<EventFields> = {}): EventFields & { tickets: Record<string, Ticket> } {
  return { ...eventFields({ numberOfTickets: count, ...overrides }), tickets: tickets(count) };
}

/** A recruit of either kind, living in a locality of the packaged list's form. */
export function recruit(firstName: string, overrides: Partial<Recruit> = {}): Recruit {
  return {
    bloodType: 'O-',
    firstName,
    lastName: 'Doe',
    phoneNumber: '0611111111',
    dateOfBirth: { day: 2, month: 3, year: 1995 },
    gender: 'Female',
    address: { id: 2, name: 'Village', lat: 45.25, lon: 19.85 },
    ...overrides,
  };
}
