// The service closes a socket that sends what the app never sends (server/realtime/clientSocket.ts,
// MALFORMED_ALLOWANCE). That is safe only if the app's own client never sends such a message
// whatever the members do: here the app's write paths run over real sockets against the real
// service, and the service counts every message it took as malformed.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { ADMIN, MEMBER, until, type Phone } from './harness';
import { suiteBackend } from '../helpers/suiteBackend';
import { createEvent, deleteEvent, updateEvent, writeTickets } from '../../src/model/events';
import { addRecruit, deleteRecruit, updateRecruit } from '../../src/model/recruits';
import { openDoor } from '../../src/services/door';
import { CheckInResult } from '../../src/services/checkIn';
import type { RefusedWrite } from '../../src/model/database';
import { eventFields, recruit, tickets } from '../helpers/records';

const { backend, phones } = suiteBackend('app-messages');
const MALFORMED_CODES = ['invalid-message', 'invalid-path', 'frame-too-large', 'value-too-deep'];

async function phone(email: string, storage: 'memory' | 'indexeddb'): Promise<{ phone: Phone; refused: RefusedWrite[] }> {
  const p = await backend.phone(email, { storage });
  phones.push(p);
  const refused: RefusedWrite[] = [];
  p.onRefused((r) => refused.push(r));
  return { phone: p, refused };
}

const drained = (...list: Phone[]) => until('every write answered', () => list.every((p) => p.status().pendingWrites === 0), 60_000);

describe("the app's own messages", () => {
  it('are never of a kind the service closes sockets for, on every write path', { timeout: 240_000 }, async () => {
    const admin = await phone(ADMIN, 'memory');
    const member = await phone(MEMBER, 'indexeddb');

    // Events: the largest the app makes, in one write; its fields edited; tickets in bulk.
    const fields = eventFields({ name: 'Big gala', numberOfTickets: 100_000, ticketCode: 'BIG' });
    const big = createEvent(admin.phone, fields, tickets(100_000));
    await drained(admin.phone);
    updateEvent(admin.phone, big, { ...fields, name: 'Bigger gala', location: 'Arena' });
    const all = Array.from({ length: 100_000 }, (_, i) => i + 1);
    await writeTickets(admin.phone, big, all, { checkedIn: false, active: false });
    await writeTickets(admin.phone, big, all, { checkedIn: false, active: true });
    await writeTickets(admin.phone, big, all.slice(50_000), null);
    await drained(admin.phone);

    // Check-ins at a member's door, typed and scanned, and one the rules refuse (a ticket made
    // inactive meanwhile on the administrator's phone, while the member's copy still holds it active).
    const door = openDoor(member.phone, { key: big, ticketCode: 'BIG' });
    await until('the door to hold the tickets', () => door.checkInNumber('1') !== CheckInResult.NotHeld, 60_000);
    expect(door.checkInCode('BIG-2')).toBe(CheckInResult.Confirmed);
    for (let n = 3; n <= 40; n++) door.checkInNumber(String(n));
    await drained(member.phone);
    // Members may not edit an event: refused by the rules, which is not malformed.
    updateEvent(member.phone, big, { ...fields, name: 'Taken over' });

    // Recruits of both kinds: pushed, edited, removed.
    for (const type of ['blood', 'firstAider'] as const) {
      const key = addRecruit(member.phone, type, recruit('Ada', { lastName: 'Lind' }));
      updateRecruit(member.phone, type, key, recruit('Ada', { lastName: 'Lindqvist' }));
      deleteRecruit(member.phone, type, addRecruit(member.phone, type, recruit('Eva')));
    }
    await drained(admin.phone, member.phone);

    door.close();
    const small = createEvent(admin.phone, eventFields(), tickets(3));
    await drained(admin.phone);
    deleteEvent(admin.phone, small);
    deleteEvent(admin.phone, big);
    await drained(admin.phone, member.phone);

    expect(backend.service.service.realtime.stats().malformed).toBe(0);
    const refusals = [...admin.refused, ...member.refused].map((r) => r.code);
    expect(refusals.filter((code) => MALFORMED_CODES.includes(code))).toEqual([]);
    expect(refusals).toContain('permission-denied');
    expect(member.phone.status().connected && admin.phone.status().connected).toBe(true);
  });
});
