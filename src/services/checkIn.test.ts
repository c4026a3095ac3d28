// The check-in rule. Its table runs on a phone without a network (the real database client over a
// memory replica store holding what the phone saved on an earlier visit, no service to reach), as
// the rule decides at the door; a check-in it confirms then goes through the real service on a
// temporary SQLite file to the administrator's device.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventFields } from '../../tests/helpers/records';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { createDatabaseClient } from '../model/client';
import { rowsUnder } from '../model/client/cacheRows';
import { createMemoryStore } from '../model/client/memoryStore';
import { emptyBatch } from '../model/client/replicaStore';
import type { DatabaseClient, RefusedWrite } from '../model/database';
import { paths } from '../model/paths';
import type { Ticket } from '../model/records';
import { CheckInResult, checkInScannedCode, checkInTicket, type CheckInEvent } from './checkIn';

const PASSWORD = 'door keeper password';
const MEMBER = 'member@example.org';

/**
 * Each ticket stands for one case. 1, 4 and 5 lack a true active, and 3 is already in. 2, 7 and 13
 * are each confirmed by one test, and 12 must stay untouched. The keys are text, so "007" and "7"
 * name different tickets.
 */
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
/**
 * Holds a dash itself, so "GALA-2026-13" must split at its last dash into "GALA-2026" and "13";
 * the first dash would give "GALA" and "2026-13".
 */
const ticketCode = 'GALA-2026';
/**
 * The count says 13 but only eight tickets have records, so a number such as 9 is within the count
 * and still has nothing to admit.
 */
const eventRecord = { ...eventFields({ date: { day: 7, month: 3, year: 2030 }, numberOfTickets: 13, ticketCode }), tickets };
const OFFLINE_KEY = '01J000000000000000000GALA0';
const offlineEvent: CheckInEvent = { key: OFFLINE_KEY, ticketCode };

/**
 * Filled in the order things are opened and run backwards at the end: subscriptions close before
 * their clients, and those clients before the service they talk to.
 */
const closers: (() => unknown)[] = [];

/** A client whose every attempt to reach the service fails, as a phone without a network. */
async function offlineDevice(saved: Record<string, unknown> | null): Promise<DatabaseClient> {
  // A store of its own for each device, so a check-in on one offline phone is not seen by another.
  const store = createMemoryStore();
  // As the door screen left it: the event's rows, and the mark that the service had sent them.
  if (saved) await store.applyCache({ ...emptyBatch(), put: rowsUnder(['events', OFFLINE_KEY], saved as never), heldAdd: [`events/${OFFLINE_KEY}`] });
  const client = createDatabaseClient({
    url: 'ws://127.0.0.1:1/db',
    account: MEMBER,
    store,
    createSocket: (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
  });
  closers.push(() => client.close());
  // Callers peek without waiting as soon as they have the client, so it is handed out only after
  // this has settled.
  await client.saved();
  return client;
}

/**
 * Shared by all the refusal tables, which expect no pending writes. A confirmed check-in here
 * would stay queued, with no service to take it, and fail every later row.
 */
let door: DatabaseClient;

beforeAll(async () => {
  door = await offlineDevice(eventRecord);
  // Proves the saved rows were loaded. Without them the tables below would meet NotHeld instead of
  // the results they are about.
  expect(door.peek(paths.ticket(OFFLINE_KEY, '7'))).toEqual({ checkedIn: false, active: true });
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

describe('checkInTicket', () => {
  // Several rows come close to a ticket that could be admitted: " 7", "7 " and the
  // sixteen-character "0000000000000007" would confirm ticket 7 if the text were trimmed or turned
  // into a number first.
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
    expect(checkInTicket(door, offlineEvent, text)).toBe(CheckInResult.InvalidTicket);
    expect(door.status().pendingWrites).toBe(0);
  });

  // Active is decided before checkedIn: ticket 4 is checked in with active false and counts as
  // inactive, and only ticket 3, with both true, is already in. A number without a record is
  // inactive too, because this device does hold the event.
  it.each<[string, string, CheckInResult]>([
    ['1', 'as created with the event: no active field', CheckInResult.InactiveTicket],
    ['4', 'checked in but active false', CheckInResult.InactiveTicket],
    ['5', 'checked in, active absent', CheckInResult.InactiveTicket],
    ['9', 'no record', CheckInResult.InactiveTicket],
    ['007', 'leading zeros: the key 007 holds nothing while ticket 7 exists', CheckInResult.InactiveTicket],
    ['3', 'active and checked in', CheckInResult.AlreadyIn],
  ])('ticket %j (%s) gives %o and writes nothing', (number, _why, result) => {
    expect(checkInTicket(door, offlineEvent, number)).toBe(result);
    expect(door.status().pendingWrites).toBe(0);
    // Ticket 7 is read again after every row because "007", taken as a number, would have checked
    // it in.
    expect(door.peek(paths.ticket(OFFLINE_KEY, '7'))).toEqual({ checkedIn: false, active: true });
  });

  describe('on a device that holds no copy of the event (nothing saved, nothing yet from the service)', () => {
    let fresh: DatabaseClient;
    beforeAll(async () => {
      // With null neither rows nor the held mark are stored. That mark separates "no such ticket"
      // (9 on the door device is inactive) from "cannot tell" (9 here is NotHeld).
      fresh = await offlineDevice(null);
      expect(fresh.peek(paths.ticket(OFFLINE_KEY, '7'))).toBeUndefined();
    });

    // The rows take the database as a parameter because the table is built while tests are
    // collected, before beforeAll has assigned the device.
    it.each<[string, CheckInResult, (database: DatabaseClient) => CheckInResult]>([
      ['a typed number of an active ticket', CheckInResult.NotHeld, (d) => checkInTicket(d, offlineEvent, '7')],
      ['a typed number no ticket has', CheckInResult.NotHeld, (d) => checkInTicket(d, offlineEvent, '9')],
      ["the event's code and a number", CheckInResult.NotHeld, (d) => checkInScannedCode(d, offlineEvent, 'GALA-2026-7')],
      ['a bad number text: decided without the tickets', CheckInResult.InvalidTicket, (d) => checkInTicket(d, offlineEvent, '0')],
      ["another event's code: decided without the tickets", CheckInResult.InvalidTicket, (d) => checkInScannedCode(d, offlineEvent, 'OTHER-7')],
    ])('%s gives %o and writes nothing', (_what, result, check) => {
      expect(check(fresh)).toBe(result);
      expect(fresh.status().pendingWrites).toBe(0);
    });
  });

  it('confirms an active ticket without a network: shown at once, queued to be sent', async () => {
    // A separate phone, since this write can never be sent and would leave the shared door device
    // with ticket 7 checked in.
    const phone = await offlineDevice(eventRecord);
    expect(checkInTicket(phone, offlineEvent, '7')).toBe(CheckInResult.Confirmed);
    expect(phone.peek(paths.ticket(OFFLINE_KEY, '7'))).toStrictEqual({ checkedIn: true, active: true });
    // The second call already sees the first one's unsent write, so a phone without a network does
    // not admit the same ticket twice. The single pending write below shows that the repeat queued
    // nothing.
    expect(checkInTicket(phone, offlineEvent, '7')).toBe(CheckInResult.AlreadyIn);
    expect(phone.status()).toMatchObject({ connected: false, pendingWrites: 1 });
  });
});

describe('checkInScannedCode', () => {
  // Most bad rows name ticket 12, which is active, so a looser reading would admit it.
  // "GALA-2026--12" splits at the last dash into "GALA-2026-" and "12", and that code is not the
  // event's.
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
    expect(checkInScannedCode(door, offlineEvent, scanned)).toBe(result);
    expect(door.status().pendingWrites).toBe(0);
    expect(door.peek(paths.ticket(OFFLINE_KEY, '12'))).toEqual({ checkedIn: false, active: true });
  });
});

describe('against the service', () => {
  let service: TestService;
  let admin: DatabaseClient;
  let member: DatabaseClient;
  let event: CheckInEvent;
  const refused: RefusedWrite[] = [];

  async function device(email: string): Promise<DatabaseClient> {
    const cookie = await service.signIn(email, PASSWORD);
    // Replacing only the leading "http" turns http into ws and https into wss, leaving host and
    // port as they are.
    const client = createDatabaseClient({
      url: `${service.url.replace(/^http/, 'ws')}/db`,
      account: email,
      storage: 'memory',
      // A browser adds the session cookie and origin to the handshake itself; in Node they have to
      // be passed as headers.
      createSocket: (url) => new WebSocket(url, { headers: { cookie, origin: service.origin } }) as unknown as globalThis.WebSocket,
    });
    closers.push(() => client.close());
    return client;
  }

  /** Opens a live list of the event's tickets on a device, as the door screen does, until it holds them. */
  async function watchTickets(client: DatabaseClient, count: number): Promise<void> {
    // Starts empty, so the wait below cannot pass before the list has delivered the tickets.
    let latest: unknown[] = [];
    closers.push(client.list<Ticket>(paths.tickets(event.key)).subscribe((items) => (latest = items)));
    await vi.waitFor(() => expect(latest).toHaveLength(count), { timeout: 10_000 });
  }

  // Call it only after the write has been made: a queue that never held anything also reads 0 and
  // passes at once.
  const settled = (client: DatabaseClient) => vi.waitFor(() => expect(client.status().pendingWrites).toBe(0), { timeout: 10_000 });

  // The order matters: accounts exist before their devices sign in, and the event has left the
  // administrator's queue before the member's device waits for its tickets.
  beforeAll(async () => {
    service = await startTestService();
    closers.push(() => service.stop());
    await service.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await service.addUser(MEMBER, PASSWORD);
    admin = await device(TEST_ADMIN_EMAIL);
    member = await device(MEMBER);
    closers.push(member.onRefused((r) => refused.push(r)));
    // The key is returned at once, before the connection is known to be up; the write waits in the
    // queue until then.
    const key = admin.push(paths.events(), eventRecord);
    event = { key, ticketCode };
    await vi.waitFor(() => expect(admin.status().connected).toBe(true), { timeout: 10_000 });
    await settled(admin);
    await watchTickets(admin, Object.keys(tickets).length);
    await watchTickets(member, Object.keys(tickets).length);
  });

  it('confirms an active ticket with exactly checkedIn and active, at once, and the service keeps it', async () => {
    expect(checkInTicket(member, event, '2')).toBe(CheckInResult.Confirmed);
    // Handed over before returning: the replica shows it already.
    expect(member.peek(paths.ticket(event.key, '2'))).toStrictEqual({ checkedIn: true, active: true });
    expect(checkInTicket(member, event, '2')).toBe(CheckInResult.AlreadyIn);
    await settled(member);
    // The administrator's device already holds this ticket as not checked in, and the change
    // reaches it some time after the member's queue empties, so the value is polled before the
    // strict comparison.
    await vi.waitFor(() => expect(admin.peek<Ticket>(paths.ticket(event.key, '2'))?.checkedIn).toBe(true), { timeout: 10_000 });
    expect(admin.peek(paths.ticket(event.key, '2'))).toStrictEqual({ checkedIn: true, active: true });
    expect(refused).toEqual([]);
  });

  it('a code that itself holds a dash admits the ticket after the last dash, once', async () => {
    // Ticket 13, because the test before has used up ticket 2 on the same event and service.
    expect(checkInScannedCode(member, event, 'GALA-2026-13')).toBe(CheckInResult.Confirmed);
    expect(member.peek(paths.ticket(event.key, '13'))).toStrictEqual({ checkedIn: true, active: true });
    expect(checkInScannedCode(member, event, 'GALA-2026-13').text).toBe('ALREADY IN');
    await settled(member);
    // The list is shared by both tests, so a late refusal of the earlier check-in would show here
    // as well.
    expect(refused).toEqual([]);
  });
});
