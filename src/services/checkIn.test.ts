// The check-in rule over the real database client (memory replica store) connected to the real
// service on a temporary SQLite file: the administrator's device writes the tickets, a member's
// device checks them in.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { createDatabaseClient } from '../model/client';
import type { DatabaseClient, RefusedWrite } from '../model/database';
import { paths } from '../model/paths';
import type { Ticket } from '../model/records';
import { CheckInResult, checkInScannedCode, checkInTicket, type CheckInEvent } from './checkIn';

const PASSWORD = 'door keeper password';
const MEMBER = 'member@example.org';

const tickets: Record<string, Ticket> = {
  '1': { checkedIn: false },
  '2': { checkedIn: false, active: true },
  '3': { checkedIn: true, active: true },
  '4': { checkedIn: true, active: false },
  '5': { checkedIn: true },
  '7': { checkedIn: false, active: true },
  '12': { checkedIn: false, active: true },
  '13': { checkedIn: false, active: true },
};

let service: TestService;
let admin: DatabaseClient;
let member: DatabaseClient;
let event: CheckInEvent;
const refused: RefusedWrite[] = [];
const closers: (() => unknown)[] = [];

async function until<T>(read: () => T | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function device(email: string): Promise<DatabaseClient> {
  const cookie = await service.signIn(email, PASSWORD);
  const client = createDatabaseClient({
    url: `${service.url.replace(/^http/, 'ws')}/db`,
    account: email,
    storage: 'memory',
    createSocket: (url) => new WebSocket(url, { headers: { cookie, origin: service.origin } }) as unknown as globalThis.WebSocket,
  });
  closers.push(() => client.close());
  return client;
}

/** Opens a live list of the event's tickets on a device, as the door screen does, until it holds them. */
async function watchTickets(client: DatabaseClient, count: number): Promise<void> {
  let latest: unknown[] = [];
  closers.push(client.list<Ticket>(paths.tickets(event.key)).subscribe((items) => (latest = items)));
  await until(() => latest.length === count, `${count} tickets on the device`);
}

const settled = (client: DatabaseClient) => until(() => client.status().pendingWrites === 0, 'writes acknowledged');

beforeAll(async () => {
  service = await startTestService();
  await service.addUser(TEST_ADMIN_EMAIL, PASSWORD);
  await service.addUser(MEMBER, PASSWORD);
  admin = await device(TEST_ADMIN_EMAIL);
  member = await device(MEMBER);
  closers.push(member.onRefused((r) => refused.push(r)));
  const ticketCode = 'GALA-2026';
  const key = admin.push(paths.events(), {
    name: 'Gala',
    location: 'Hall',
    date: { day: 7, month: 3, year: 2030 },
    numberOfTickets: 13,
    ticketCode,
    tickets,
  });
  event = { key, ticketCode };
  await until(() => admin.status().connected, 'the administrator connected');
  await settled(admin);
  await watchTickets(admin, Object.keys(tickets).length);
  await watchTickets(member, Object.keys(tickets).length);
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
  await service?.stop();
});

describe('checkInTicket', () => {
  it.each([
    ['', 'empty field'],
    ['0', 'zero'],
    ['000', 'zeros only'],
    ['-3', 'sign'],
    ['+5', 'plus sign'],
    ['1.5', 'decimal point'],
    ['1e3', 'exponent'],
    [' 7', 'leading blank'],
    ['7 ', 'trailing blank'],
    ['١٢', 'non-ASCII digits'],
    ['1234567890123456', 'longer than any ticket key the service takes'],
    ['0000000000000007', 'longer than any ticket key, even though it spells 7'],
  ])('%j (%s) is INVALID TICKET and writes nothing', (text) => {
    expect(checkInTicket(member, event, text)).toBe(CheckInResult.InvalidTicket);
    expect(member.status().pendingWrites).toBe(0);
  });

  it.each<[string, string, CheckInResult]>([
    ['1', 'as created with the event: no active field', CheckInResult.InactiveTicket],
    ['4', 'checked in but active false', CheckInResult.InactiveTicket],
    ['5', 'checked in, active absent', CheckInResult.InactiveTicket],
    ['9', 'no record', CheckInResult.InactiveTicket],
    ['007', 'leading zeros: the key 007 holds nothing while ticket 7 exists', CheckInResult.InactiveTicket],
    ['3', 'active and checked in', CheckInResult.AlreadyIn],
  ])('ticket %j (%s) gives %o and writes nothing', (number, _why, result) => {
    expect(checkInTicket(member, event, number)).toBe(result);
    expect(member.status().pendingWrites).toBe(0);
    expect(member.peek(paths.ticket(event.key, '7'))).toEqual({ checkedIn: false, active: true });
  });

  it('confirms an active ticket with exactly checkedIn and active, at once, and the service keeps it', async () => {
    expect(checkInTicket(member, event, '2')).toBe(CheckInResult.Confirmed);
    // Handed over before returning: the replica shows it already.
    expect(member.peek(paths.ticket(event.key, '2'))).toStrictEqual({ checkedIn: true, active: true });
    expect(checkInTicket(member, event, '2')).toBe(CheckInResult.AlreadyIn);
    await settled(member);
    await until(() => admin.peek<Ticket>(paths.ticket(event.key, '2'))?.checkedIn === true, 'the check-in on the other device');
    expect(admin.peek(paths.ticket(event.key, '2'))).toStrictEqual({ checkedIn: true, active: true });
    expect(refused).toEqual([]);
  });

  it('gives INACTIVE TICKET on a device whose replica holds nothing of the event', async () => {
    const fresh = await device(MEMBER);
    expect(fresh.peek(paths.ticket(event.key, '7'))).toBeUndefined();
    expect(checkInTicket(fresh, event, '7')).toBe(CheckInResult.InactiveTicket);
    expect(fresh.status().pendingWrites).toBe(0);
  });
});

describe('checkInScannedCode', () => {
  it.each<[string, CheckInResult, string]>([
    ['GALA-2026-3', CheckInResult.AlreadyIn, 'already admitted'],
    ['GALA-2026-1', CheckInResult.InactiveTicket, 'not yet active'],
    ['GALA-2026-007', CheckInResult.InactiveTicket, 'leading zeros while ticket 7 exists'],
    ['gala-2026-12', CheckInResult.InvalidTicket, 'code in another letter case'],
    ['OTHER-12', CheckInResult.InvalidTicket, "another event's code"],
    ['12', CheckInResult.InvalidTicket, 'no dash'],
    ['GALA-2026-', CheckInResult.InvalidTicket, 'nothing after the dash'],
    ['GALA-2026-0', CheckInResult.InvalidTicket, 'zero'],
    ['GALA-2026-+5', CheckInResult.InvalidTicket, 'plus sign'],
    ['GALA-2026-1.5', CheckInResult.InvalidTicket, 'decimal point'],
    ['GALA-2026-12 ', CheckInResult.InvalidTicket, 'trailing blank'],
    [' GALA-2026-12', CheckInResult.InvalidTicket, 'blank before the code'],
    ['GALA-2026--12', CheckInResult.InvalidTicket, 'a stray dash'],
  ])('%j gives %o (%s) and writes nothing', (scanned, result) => {
    expect(checkInScannedCode(member, event, scanned)).toBe(result);
    expect(member.status().pendingWrites).toBe(0);
    expect(member.peek(paths.ticket(event.key, '12'))).toEqual({ checkedIn: false, active: true });
  });

  it('a code that itself holds a dash admits the ticket after the last dash, once', async () => {
    expect(checkInScannedCode(member, event, 'GALA-2026-13')).toBe(CheckInResult.Confirmed);
    expect(member.peek(paths.ticket(event.key, '13'))).toStrictEqual({ checkedIn: true, active: true });
    expect(checkInScannedCode(member, event, 'GALA-2026-13').text).toBe('ALREADY IN');
    await settled(member);
    expect(refused).toEqual([]);
  });
});
