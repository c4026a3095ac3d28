// The admission record over the real service: two phones offline at two doors admit the same
// ticket; whichever reaches the service second is kept as a second admission, the administrator's
// phone lists it, and that phone's member is told once. Nobody but the service writes the record.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ADMIN, Backend, MEMBER, Network, PASSWORD, serviceValue, until, type Phone } from './harness';
import { doubleAdmissions, watchAdmissions, type ListedAdmission } from '../../src/model/admissions';
import type { RefusedWrite, SecondAdmission } from '../../src/model/database';
import { watchTickets } from '../../src/model/events';
import { REALTIME_PATH } from '../../src/model/protocol';
import { checkInTicket, CheckInResult } from '../../src/services/checkIn';
import { eventWithTickets } from '../helpers/records';
import { openSocket, WireClient } from '../helpers/wireClient';
import { MAX_SECOND_ADMISSIONS } from '../../server/realtime/admissions';

/**
 * A third account beside the ones `setUpAccounts()` makes. The two doors sign in as different
 * members, so the tests can tell from an admission's `account` which door's write came first.
 */
const OTHER_MEMBER = 'second-door@example.org';
const dir = mkdtempSync(join(tmpdir(), 'tarvo317-admissions-'));
const backend = new Backend(dir);
/**
 * Filled by `phone()` and emptied by nobody: phones of earlier tests stay open until `afterAll`
 * closes them.
 */
const phones: Phone[] = [];

async function phone(email: string, extra: Parameters<Backend['phone']>[1] = {}): Promise<Phone> {
  const p = await backend.phone(email, extra);
  phones.push(p);
  return p;
}

/** A door phone holding the event's tickets (the check-in rule reads them from its replica), and what it is told. */
async function doorPhone(email: string, eventKey: string) {
  // Each door has a `Network` of its own, so a test can cut and restore one door while the other
  // stays as it is.
  const network = new Network();
  const database = await phone(email, { network });
  let tickets = 0;
  // The subscription is never ended, so the tickets stay in the replica while the door is cut;
  // later check-ins and `peek` calls read them there.
  database.list(`/events/${eventKey}/tickets`).subscribe((items) => (tickets = items.length));
  const told: SecondAdmission[] = [];
  // Registered before any check-in, so `told` holds every notice this phone gets, and its length
  // can prove "exactly once".
  database.onSecondAdmission((admission) => told.push(admission));
  await until(`${email} to hold the tickets`, () => tickets > 0 && database.status().connected);
  return { email, database, network, told };
}

beforeAll(async () => {
  await backend.start();
  await backend.setUpAccounts();
  await backend.service.addUser(OTHER_MEMBER, PASSWORD);
});

afterAll(async () => {
  // Phones close before the service stops and the folder goes last, since the service's data lies
  // in it.
  await Promise.all(phones.map((p) => p.close()));
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('admissions', () => {
  // The three cases share one service but each pushes its own event, so ticket 17 starts
  // unadmitted every time.
  it.each(['A then B', 'B then A', 'both while the service restarts'] as const)(
    'two phones offline check in the same ticket, reconnecting %s: one admission, one second admission',
    async (order) => {
      const admin = await phone(ADMIN);
      const eventKey = admin.push('/events', eventWithTickets(20));
      await admin.saved();
      let admissions: ListedAdmission[] = [];
      watchAdmissions(admin, eventKey).subscribe((all) => (admissions = all));
      const a = await doorPhone(MEMBER, eventKey);
      const b = await doorPhone(OTHER_MEMBER, eventKey);

      for (const door of [a, b]) door.network.cut();
      // `cut()` alone is not enough: a tap made while a phone still counts as connected could
      // reach the service at once and would not be an offline admission.
      await until('both phones to be offline', () => !a.database.status().connected && !b.database.status().connected);
      const event = { key: eventKey, ticketCode: 'GALA' };
      // Both taps are confirmed because each is judged against the phone's own replica, where
      // ticket 17 is still not checked in. The conflict shows only once the service has both
      // writes.
      expect(checkInTicket(a.database, event, '17')).toBe(CheckInResult.Confirmed);
      expect(checkInTicket(b.database, event, '17')).toBe(CheckInResult.Confirmed);
      // `saved()` resolves although both phones are cut off, so it does not wait for the service;
      // the writes still count as pending afterwards.
      await Promise.all([a.database.saved(), b.database.saved()]);

      const drained = (door: typeof a) => door.database.status().pendingWrites === 0;
      if (order === 'both while the service restarts') {
        await backend.stop();
        // Both networks come back while the service is down, so either phone may reconnect first.
        // This case therefore asserts no order, only that one write wins.
        a.network.restore();
        b.network.restore();
        await backend.start();
        await until('both queues to drain', () => drained(a) && drained(b), 20_000);
      } else {
        const [first, second] = order === 'A then B' ? [a, b] : [b, a];
        // The second door stays cut until the first has nothing pending, which means its check-in
        // is answered. That fixes which account holds the first admission.
        first.network.restore();
        await until('the first phone to drain', () => drained(first));
        second.network.restore();
        await until('the second phone to drain', () => drained(second));
      }

      // The administrator's phone lists one double admission of ticket 17, both taps offline.
      await until('the administrator to see both admissions', () => admissions.length === 2, 20_000);
      // Two listed admissions of one ticket fold into one double: the entry with `second: false`
      // becomes `first`, the other the only item of `seconds`.
      const doubles = doubleAdmissions(admissions);
      expect(doubles).toHaveLength(1);
      const [double] = doubles;
      expect(double!.ticket).toBe('17');
      expect(double!.first).toMatchObject({ offline: true, second: false });
      expect(double!.seconds).toEqual([expect.objectContaining({ offline: true, second: true })]);
      const firstAccount = double!.first!.account;
      const secondAccount = double!.seconds[0]!.account;
      // Sorted on both sides, because after a restart either member may be the first.
      expect([firstAccount, secondAccount].sort()).toEqual([MEMBER, OTHER_MEMBER].sort());
      if (order === 'A then B') expect(secondAccount).toBe(OTHER_MEMBER);
      if (order === 'B then A') expect(secondAccount).toBe(MEMBER);
      // Both times are the phones' clocks at the tap, not when the writes arrived.
      for (const admission of admissions) expect(admission.at).toBeLessThanOrEqual(admission.receivedAt!);

      // The second phone's member is told, with the first tap's time; the first is told nothing.
      const [told, untold] = secondAccount === a.email ? [a, b] : [b, a];
      await until('the second phone to be told', () => told.told.length > 0);
      // `firstAt` must equal the first admission's `at`, the time of the other door's tap, and not
      // the time its write arrived.
      expect(told.told).toEqual([{ path: `/events/${eventKey}/tickets/17`, firstAt: double!.first!.at }]);
      expect(untold.told).toEqual([]);

      // Once: a reconnect and another round trip tell it nothing more.
      told.network.cut();
      await until('the told phone to be offline', () => !told.database.status().connected);
      told.network.restore();
      // Another ticket, as this phone's replica already shows 17 checked in. Once this write has
      // drained, the service has answered on the new connection, so a repeated notice would have
      // had its chance to arrive.
      expect(checkInTicket(told.database, event, '3')).toBe(CheckInResult.Confirmed);
      await until('the told phone to drain again', () => told.database.status().connected && drained(told));
      expect(told.told).toHaveLength(1);

      // Both phones show the ticket checked in.
      for (const door of [a, b]) expect(door.database.peek(`/events/${eventKey}/tickets/17`)).toEqual({ checkedIn: true, active: true });
    },
  );

  it('a check-out resets the ticket and keeps its admissions; the next check-in is a first admission again', async () => {
    const admin = await phone(ADMIN);
    const eventKey = admin.push('/events', eventWithTickets(5));
    let admissions: ListedAdmission[] = [];
    watchAdmissions(admin, eventKey).subscribe((all) => (admissions = all));
    const member = await phone(MEMBER);
    let held = false;
    watchTickets(member, eventKey).subscribe((t) => (held = t.length > 0));
    // `checkInTicket` judges by the replica, so a tap before the tickets arrive would not be
    // confirmed.
    await until('the member to hold the tickets', () => held);
    const event = { key: eventKey, ticketCode: 'GALA' };

    expect(checkInTicket(member, event, '4')).toBe(CheckInResult.Confirmed);
    await until('the admission to be listed', () => admissions.length === 1);
    admin.update(`/events/${eventKey}/tickets`, { 4: { checkedIn: false, active: true } });
    // Without this wait the next tap would be judged against the member's old copy, in which
    // ticket 4 is still checked in.
    await until('the check-out to reach the member', () => (member.peek(`/events/${eventKey}/tickets/4`) as { checkedIn?: boolean })?.checkedIn === false);
    expect(checkInTicket(member, event, '4')).toBe(CheckInResult.Confirmed);
    await until('both admissions to be listed', () => admissions.length === 2);
    // `second` marks an admission of a ticket that was checked in already, not the later of two:
    // after the check-out both entries carry `false`, so there is no double.
    expect(admissions.map((x) => [x.ticket, x.second, x.account])).toEqual([['4', false, MEMBER], ['4', false, MEMBER]]);
    expect(doubleAdmissions(admissions)).toEqual([]);
  });

  it('a client repeating a check-in on the wire is answered each time, and recorded and told a bounded number of times', async () => {
    const admin = await phone(ADMIN);
    const eventKey = admin.push('/events', eventWithTickets(2));
    await admin.saved();
    await until('the event to be stored', () => admin.status().pendingWrites === 0);
    // A bare socket, since the app's check-in rule stands between a phone and repeated writes of
    // the same ticket.
    const wire = (await openSocket(backend.service.url, { cookie: await backend.cookie(MEMBER), origin: backend.origin })) as WireClient;
    // Five more than are recorded. Were the limit 3, `repeats` would be 8 and the loop would send
    // 9 writes: one first admission, 3 recorded and told, 5 only acknowledged.
    const repeats = MAX_SECOND_ADMISSIONS + 5;
    for (let seq = 1; seq <= repeats + 1; seq++) {
      expect(await wire.write('REPEATER1', seq, 'set', `/events/${eventKey}/tickets/1`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
    }
    expect(wire.received.filter((m) => m.type === 'second-admission')).toHaveLength(MAX_SECOND_ADMISSIONS);
    const record = (await serviceValue(backend, `/admissions/${eventKey}/1`)) as Record<string, { second: boolean }>;
    // The order counts too: the first admission leads, followed by exactly the limit of second
    // ones.
    expect(Object.values(record).map((a) => a.second)).toEqual([false, ...Array(MAX_SECOND_ADMISSIONS).fill(true)]);
    wire.ws.close();

    // A phone that lost the answer sends the write again on its next socket: it is told again,
    // before the ack, and nothing more is recorded.
    const again = (await openSocket(backend.service.url, { cookie: await backend.cookie(MEMBER), origin: backend.origin })) as WireClient;
    // `openSocket` resolves after the welcome, so the slice from here holds only what answers the
    // write.
    const from = again.received.length;
    // Same device and seq as the loop's second write, the first one recorded as a second
    // admission; seq 1 was the first admission and would not fit here.
    expect(await again.write('REPEATER1', 2, 'set', `/events/${eventKey}/tickets/1`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
    expect(again.received.slice(from).map((m) => m.type)).toEqual(['second-admission', 'ack']);
    // One first admission plus the limit, the same count as before the resend.
    expect(Object.keys((await serviceValue(backend, `/admissions/${eventKey}/1`)) as object)).toHaveLength(MAX_SECOND_ADMISSIONS + 1);
    again.ws.close();

    // And after a restart, from what the service reads back from its file.
    await backend.stop();
    await backend.start();
    const restarted = (await openSocket(backend.service.url, { cookie: await backend.cookie(MEMBER), origin: backend.origin })) as WireClient;
    const mark = restarted.received.length;
    // Seq 3 is the second repeat, so it is among the recorded ones only while the limit is at
    // least 2.
    expect(await restarted.write('REPEATER1', 3, 'set', `/events/${eventKey}/tickets/1`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
    expect(restarted.received.slice(mark).map((m) => m.type)).toEqual(['second-admission', 'ack']);
    restarted.ws.close();
  });

  it("a member's write or erasure of the record is refused and rolled back, and only the administrator reads it", async () => {
    const admin = await phone(ADMIN);
    const eventKey = admin.push('/events', eventWithTickets(3));
    const member = await phone(MEMBER);
    let held = false;
    watchTickets(member, eventKey).subscribe((t) => (held = t.length > 0));
    await until('the member to hold the tickets', () => held);
    checkInTicket(member, { key: eventKey, ticketCode: 'GALA' }, '2');
    await until('the check-in to be acknowledged', () => member.status().pendingWrites === 0);
    const before = (await serviceValue(backend, `/admissions/${eventKey}`)) as Record<string, Record<string, unknown>>;
    // The key of the entry just recorded, so the forged write below aims at an existing admission.
    const [recordKey] = Object.keys(before['2']!);

    const refused: RefusedWrite[] = [];
    member.onRefused((r) => refused.push(r));
    const forged = { account: 'someone-else@example.org', device: 'FORGEDDEVICE', seq: 1, receivedAt: 0, offline: false, second: false };
    // Three ways in: overwriting one entry, removing the event's whole record, and erasing a
    // ticket's entry by a deep path from the parent.
    member.set(`/admissions/${eventKey}/2/${recordKey}`, forged);
    member.remove(`/admissions/${eventKey}`);
    member.update('/admissions', { [`${eventKey}/2`]: null });
    // Read with no `await` since the writes, so no answer can have come in yet and all three still
    // count.
    expect(member.status().pendingWrites).toBe(3);
    await until('all three to be refused', () => refused.length === 3);
    expect(refused.map((r) => r.code)).toEqual(['permission-denied', 'permission-denied', 'permission-denied']);
    expect(member.status().pendingWrites).toBe(0);
    expect(await serviceValue(backend, `/admissions/${eventKey}`)).toEqual(before);

    // A member's socket may not read the record, nor the root above it.
    const ws = new WebSocket(backend.wsURL.replace(/\/db$/, REALTIME_PATH), { headers: { Cookie: await backend.cookie(MEMBER), Origin: backend.origin } });
    // Wrapped in the same tick as the socket is made, and `next` is called before anything is
    // awaited, so the welcome cannot slip past.
    const wire = new WireClient(ws);
    await wire.next((m) => m.type === 'welcome');
    for (const path of [`/admissions/${eventKey}`, '/']) {
      wire.send({ type: 'subscribe', id: 7, path });
      // A snapshot matches as well, so a read that is wrongly allowed fails at once with its
      // content instead of running into the timeout. The root is tried because its snapshot would
      // contain the record.
      expect(await wire.next((m) => m.type === 'error' || m.type === 'snapshot')).toMatchObject({ type: 'error', code: 'permission-denied' });
    }
    ws.close();
  });
});
