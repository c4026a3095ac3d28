// Fan-out in commit groups over real sockets to the real service: what a group brings a socket
// comes as one frame, and however the writes fall into groups each socket sees every change
// once, each writer's in the order it wrote them, and its own acks after its own changes.
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { answers, openSocket, WireClient, type Message } from '../../tests/helpers/wireClient';

const PASSWORD = 'correct horse battery';
const MEMBER = 'member@example.org';
const EVENT = '01J00000000000000000000EVT';
const WRITERS = 4;
const PER_WRITER = 40;
/** The seq each writer spends on a write it may not make, so that its acks cannot all fold into one. */
const REFUSED_SEQ = 20;
/** Tickets of the event: enough that its ticket list is held serialised in several chunks. */
const EVENT_TICKETS = 3000;
const fields = { name: 'Gala', location: 'Hall', date: { day: 3, month: 12, year: 2030 }, numberOfTickets: EVENT_TICKETS, ticketCode: 'GALA' };

const services: TestService[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const t of services.splice(0)) await t.stop();
});

async function connect(t: TestService, email: string): Promise<WireClient> {
  const client = await openSocket(t.url, { cookie: await t.signIn(email, PASSWORD), origin: t.origin }, sockets);
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  return client;
}

const ticketOf = (writer: number, seq: number) => writer * PER_WRITER + seq;

/** The paths changed by each change message (an update changes each of its keys), with the message's index. */
function changedPaths(messages: Message[]): { path: string; index: number }[] {
  return messages.flatMap((m, index) => {
    if (m.type !== 'change') return [];
    if (m.op !== 'update') return [{ path: m.path as string, index }];
    return Object.keys(m.value as object).map((key) => ({ path: `${m.path as string}/${key}`, index }));
  });
}
const ticketPath = (ticket: number) => `/events/${EVENT}/tickets/${ticket}`;

describe('fan-out of commit groups', () => {
  it('brings every socket each change once, in write order per writer, with each ack after its own change', async () => {
    const t = await startTestService();
    services.push(t);
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.addUser(MEMBER, PASSWORD);
    const admin = await connect(t, TEST_ADMIN_EMAIL);
    const tickets = Object.fromEntries(Array.from({ length: EVENT_TICKETS }, (_, i) => [String(i + 1), { checkedIn: false, active: true }]));
    expect(await admin.write('device-admin', 1, 'set', `/events/${EVENT}`, { ...fields, tickets })).toMatchObject({ type: 'ack' });

    const reader = await connect(t, MEMBER);
    await reader.subscribe(1, `/events/${EVENT}`);
    // Subscribed to one ticket only: of all the changes it is sent that one.
    const narrow = await connect(t, MEMBER);
    await narrow.subscribe(1, ticketPath(ticketOf(2, 7)));
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => connect(t, MEMBER)));
    for (const writer of writers) await writer.subscribe(1, `/events/${EVENT}`);
    // Subscribes while the writes pour in: its snapshot comes amid the groups' changes.
    const late = await connect(t, MEMBER);
    const lateStart = late.received.length;
    const starts = [reader, narrow, ...writers].map((c) => ({ messages: c.received.length, frames: c.frames.length }));

    // Every writer sends all its writes at once, as an outbox catching up.
    for (let seq = 1; seq <= PER_WRITER; seq++) {
      writers.forEach((writer, w) => {
        const device = `device-writer-${w}`;
        if (seq === REFUSED_SEQ) writer.send({ type: 'write', device, seq, op: 'set', path: `/events/${EVENT}/name`, value: 'Renamed' });
        else writer.send({ type: 'write', device, seq, op: 'set', path: ticketPath(ticketOf(w, seq)), value: { checkedIn: true, active: true } });
      });
      if (seq === PER_WRITER / 4) late.send({ type: 'subscribe', id: 1, path: `/events/${EVENT}/tickets` });
    }
    await Promise.all(writers.map((writer, w) => writer.next((m) => m.device === `device-writer-${w}` && answers(m, PER_WRITER))));
    const [readerSince, narrowSince, ...writersSince] = await Promise.all(
      [reader, narrow, ...writers].map(async (c, i) => {
        await c.sync();
        return c.received.slice(starts[i]!.messages).filter((m) => m.type !== 'pong');
      }),
    );

    // A run of check-ins may come as one update of the ticket list: each of its keys is a change.
    const changedTickets = (messages: Message[]) => changedPaths(messages).map(({ path }) => Number(path.split('/').pop()));
    const applied = writers.flatMap((_, w) =>
      Array.from({ length: PER_WRITER }, (_, i) => i + 1).filter((seq) => seq !== REFUSED_SEQ).map((seq) => ticketOf(w, seq)),
    );
    for (const seen of [readerSince!, ...writersSince]) {
      const changed = changedTickets(seen);
      // Each change once, none lost.
      expect([...changed].sort((a, b) => a - b)).toEqual([...applied].sort((a, b) => a - b));
      // Each writer's changes in the order it wrote them.
      for (let w = 0; w < WRITERS; w++) {
        const own = changed.filter((ticket) => ticket > w * PER_WRITER && ticket <= (w + 1) * PER_WRITER);
        expect(own).toEqual([...own].sort((a, b) => a - b));
      }
    }
    expect(changedTickets(narrowSince!)).toEqual([ticketOf(2, 7)]);

    // The late snapshot holds the changes before it and is followed by exactly the others: each
    // ticket goes from not checked in to checked in once, so a change it already holds would be
    // one doubled, and one missing from both would be lost.
    await late.sync();
    const lateSince = late.received.slice(lateStart);
    const snapshotAt = lateSince.findIndex((m) => m.type === 'snapshot');
    const snapshot = lateSince[snapshotAt]!.value as Record<string, { checkedIn: boolean }>;
    expect(Object.keys(snapshot)).toHaveLength(EVENT_TICKETS);
    const inSnapshot = applied.filter((ticket) => snapshot[ticket]!.checkedIn);
    const afterSnapshot = changedTickets(lateSince.slice(snapshotAt + 1));
    expect(afterSnapshot.filter((ticket) => snapshot[ticket]!.checkedIn)).toEqual([]);
    expect([...inSnapshot, ...afterSnapshot].sort((a, b) => a - b)).toEqual([...applied].sort((a, b) => a - b));

    writersSince.forEach((seen, w) => {
      const device = `device-writer-${w}`;
      const answered: number[] = [];
      seen.forEach((m, index) => {
        if (m.type === 'refused') {
          expect(m).toMatchObject({ device, seq: REFUSED_SEQ, code: 'permission-denied' });
          answered.push(m.seq as number);
        }
        if (m.type !== 'ack') return;
        expect(m.device).toBe(device);
        for (let seq = m.seq as number; seq <= ((m.to as number | undefined) ?? (m.seq as number)); seq++) {
          answered.push(seq);
          // Acknowledged only with its change already on this socket.
          const change = changedPaths(seen).find((c) => c.path === ticketPath(ticketOf(w, seq)))?.index ?? -1;
          expect(change).toBeGreaterThanOrEqual(0);
          expect(change).toBeLessThan(index);
        }
      });
      // Every seq answered once, in order; runs of acks were folded into fewer messages.
      expect(answered).toEqual(Array.from({ length: PER_WRITER }, (_, i) => i + 1));
      expect(seen.filter((m) => m.type === 'ack').length).toBeLessThan(PER_WRITER - 1);
    });
    // The writes came in groups: a writer's frames carried its changes and acks together (how
    // a group's sets are folded is shown where the groups are made deterministically, in
    // answers.test.ts).
    expect(writers[0]!.frames.slice(starts[2]!.frames).some((n) => n > 1)).toBe(true);

    const fresh = await connect(t, MEMBER);
    const stored = (await fresh.subscribe(1, `/events/${EVENT}/tickets`)) as Record<string, { checkedIn: boolean }>;
    expect(Object.keys(stored).filter((k) => stored[k]!.checkedIn).map(Number).sort((a, b) => a - b)).toEqual([...applied].sort((a, b) => a - b));
  });
});
