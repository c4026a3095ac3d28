// The realtime endpoint over real sockets against the real service on a temporary SQLite file.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { CLOSE_CODES, MAX_FRAME_BYTES, MEMBER_LIMITS, PROTOCOL_VERSION } from '../../src/model/protocol';
import { WireClient, openSocket } from '../../tests/helpers/wireClient';
import { MAX_REFUSALS_PER_ACCOUNT, MAX_REFUSALS_PER_DEVICE } from './deviceLedger';
import { MALFORMED_CLOSE_CODE, MAX_BUFFERED_BYTES, MESSAGES_PER_TURN } from './clientSocket';
import { DEFAULT_LIMITS } from '../settings';

/**
 * The service is started without limits of its own, so the tests that count malformed messages
 * count them from this default.
 */
const MALFORMED_ALLOWANCE = DEFAULT_LIMITS.malformedAllowance;
import { stalledReader } from '../../tests/helpers/stalledReader';
import { clientFrame } from '../../tests/helpers/clientFrames';
import { eventFields, recruit as recruitRecord } from '../../tests/helpers/records';

const PASSWORD = 'correct horse battery';

const MEMBER = 'member@example.org';
const EVENT = '01J00000000000000000000EVT';
const RECRUIT = '01J00000000000000000000RCT';
/**
 * An event record without tickets: a test that needs them spreads this and adds its own. A member
 * may not write it, so it also serves as the write the rules refuse.
 */
const fields = eventFields({ numberOfTickets: 2 });
const recruit = recruitRecord('Ada', { lastName: 'Lind', phoneNumber: '0401234567', dateOfBirth: { day: 1, month: 2, year: 1990 }, address: { id: 12, name: 'Town', lat: 60.1, lon: 24.9 } });

/**
 * The services now running. A test that restarts one takes it out of this list before stopping it,
 * so that the clean-up does not stop it a second time.
 */
const services: TestService[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. The sockets go first, without a closing handshake, and only then the services they
  // were connected to.
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const t of services.splice(0)) await t.stop();
});

/**
 * A test that restarts the service passes the same dataDir to both starts, so the second finds
 * what the first stored.
 */
async function start(dataDir?: string) {
  const t = await startTestService(dataDir ? { dataDir } : {});
  services.push(t);
  return t;
}

/**
 * Gives a WireClient when the upgrade is accepted and an object with the HTTP status when it is
 * refused, so a caller must tell the two apart. A localAddress makes the connection come from an
 * address of its own, for the tests where the service treats addresses separately.
 */
function open(t: TestService, headers: Record<string, string>, localAddress?: string) {
  return openSocket(t.url, headers, sockets, localAddress ? { localAddress } : {});
}

/**
 * Signs in again at each call, so two clients of the same account hold two sessions; the sign-out
 * test relies on that. The account must have been added with withUsers before.
 */
async function connect(t: TestService, email: string): Promise<WireClient> {
  const cookie = await t.signIn(email, PASSWORD);
  const client = await open(t, { cookie, origin: t.origin });
  // A refused upgrade ends the test here with its status, instead of failing later on a client
  // that is none.
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  return client;
}

/**
 * Needed once per data directory: after a restart on the same directory the tests sign in at once,
 * as the accounts are stored there.
 */
async function withUsers(t: TestService) {
  await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
  await t.addUser(MEMBER, PASSWORD);
}

describe('realtime endpoint', () => {
  it('accepts the upgrade only with a session and from an allowed origin', async () => {
    const t = await start();
    await withUsers(t);
    const cookie = await t.signIn(MEMBER, PASSWORD);
    // Without a valid session the answer is 401, even from the right origin. With a valid one, a
    // foreign origin and a missing origin are both 403.
    expect(await open(t, { origin: t.origin })).toEqual({ status: 401 });
    expect(await open(t, { origin: t.origin, cookie: 'tarvo_session=forged' })).toEqual({ status: 401 });
    expect(await open(t, { cookie, origin: 'https://elsewhere.example' })).toEqual({ status: 403 });
    expect(await open(t, { cookie })).toEqual({ status: 403 });
    const client = await open(t, { cookie, origin: t.origin });
    expect(client).toBeInstanceOf(WireClient);
    // The welcome is the first message on the socket, ahead of any answer, and names the account
    // the session belongs to.
    expect((client as WireClient).received[0]).toMatchObject({ type: 'welcome', protocol: PROTOCOL_VERSION, user: { email: MEMBER } });
  });

  it('sends snapshots, then fans each change out to the sockets subscribed where it lands', async () => {
    const t = await start();
    await withUsers(t);
    const admin = await connect(t, TEST_ADMIN_EMAIL);
    const member = await connect(t, MEMBER);
    // Nothing is stored yet. A subscription to an empty path is accepted and its snapshot is null,
    // which is also how the administrator can subscribe to a ticket before its event exists.
    expect(await member.subscribe(1, '/events')).toBeNull();
    expect(await admin.subscribe(1, `/events/${EVENT}/tickets/2`)).toBeNull();

    // Ticket 1 has no active field at all, and the check-in refused further down shows that a
    // missing field counts as inactive, just as false would.
    const event = { ...fields, tickets: { 1: { checkedIn: false }, 2: { checkedIn: false, active: true } } };
    // Taken before the write, because the change may reach the administrator's socket before the
    // caller gets to look for it; next then searches from this place on.
    const adminMark = admin.received.length;
    expect(await admin.write('admin-device', 1, 'set', `/events/${EVENT}`, event)).toMatchObject({ type: 'ack' });
    expect(await member.next((m) => m.type === 'change')).toEqual({ type: 'change', op: 'set', path: `/events/${EVENT}`, value: event });
    // The write lands above the subscribed ticket. The subscriber is sent the change as it was
    // written, with the event's path, and not one cut down to its own path.
    expect(await admin.next((m) => m.type === 'change', adminMark)).toMatchObject({ op: 'set', path: `/events/${EVENT}` });

    // The member checks in the active ticket; a recruit write reaches neither subscription.
    const checkIn = { checkedIn: true, active: true };
    // Brings in everything sent so far, so that the slice taken below holds only what the two
    // member writes cause.
    await admin.sync();
    const beforeCheckIn = admin.received.length;
    expect(await member.write('member-device', 1, 'set', `/events/${EVENT}/tickets/2`, checkIn)).toMatchObject({ type: 'ack' });
    expect(await member.write('member-device', 2, 'set', `/bloodRecruits/${RECRUIT}`, recruit)).toMatchObject({ type: 'ack' });
    // A change sent by mistake for the recruit would have arrived by the time this returns, so its
    // absence from the slice means it was not sent.
    await admin.sync();
    const seenByAdmin = admin.received.slice(beforeCheckIn);
    expect(seenByAdmin.filter((m) => m.type === 'change')).toEqual([
      { type: 'change', op: 'set', path: `/events/${EVENT}/tickets/2`, value: checkIn },
    ]);
    // An inactive ticket is refused, and the socket stays usable.
    expect(await member.write('member-device', 3, 'set', `/events/${EVENT}/tickets/1`, checkIn)).toMatchObject({
      type: 'refused',
      code: 'permission-denied',
    });
    // A new socket reads the tree afresh: ticket 1 is as it was before the refused check-in, and
    // ticket 2 holds the accepted one.
    const fresh = await connect(t, MEMBER);
    expect(await fresh.subscribe(7, `/events/${EVENT}/tickets`)).toEqual({ 1: { checkedIn: false }, 2: checkIn });
    expect(await fresh.subscribe(8, '/firstAiderRecruits')).toBeNull();
  });

  it('applies a (device, seq) once, answers a resent write as the first time, and acks only what survives a restart', async () => {
    // The directory is made here and not by the service, since it has to outlast the first service
    // and be opened by the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-restart-'));
    try {
      let t = await start(dataDir);
      await withUsers(t);
      let member = await connect(t, MEMBER);
      const path = `/bloodRecruits/${RECRUIT}`;
      expect(await member.write('device-one', 1, 'set', path, recruit)).toMatchObject({ type: 'ack' });
      // The same seq again, with another value: acknowledged, not applied.
      expect(await member.write('device-one', 1, 'set', path, { ...recruit, firstName: 'Changed' })).toMatchObject({ type: 'ack' });
      // Sent twice on purpose: the repeat must get the refusal's own code again. The refusal also
      // uses up seq 2, which is asked once more after the restart.
      expect(await member.write('device-one', 2, 'set', `/events/${EVENT}`, fields)).toMatchObject({ code: 'permission-denied' });
      expect(await member.write('device-one', 2, 'set', `/events/${EVENT}`, fields)).toMatchObject({ code: 'permission-denied' });

      await services.splice(0)[0]!.stop();
      t = await start(dataDir);
      member = await connect(t, MEMBER);
      expect(await member.subscribe(1, path)).toEqual(recruit);
      // Seq 1 was a set before the restart and is now sent as a remove. It is acked by its number
      // alone and the record stays.
      expect(await member.write('device-one', 1, 'remove', path)).toMatchObject({ type: 'ack' });
      expect(await member.write('device-one', 2, 'set', `/events/${EVENT}`, fields)).toMatchObject({ code: 'permission-denied' });
      expect(await member.write('device-one', 3, 'update', path, { firstName: 'Eva' })).toMatchObject({ type: 'ack' });
      // Shows that the repeated remove did nothing: the record still has all its other fields, and
      // only the first name comes from seq 3.
      expect(await member.subscribe(2, path)).toEqual({ ...recruit, firstName: 'Eva' });
      // Seqs belong to an account and its device: another account naming the same device is not a duplicate.
      const admin = await connect(t, TEST_ADMIN_EMAIL);
      // The administrator's first write under this device id. Were seqs kept by device alone, seq
      // 1 would pass for a repeat and the last name would stay Lind.
      expect(await admin.write('device-one', 1, 'update', path, { lastName: 'Berg' })).toMatchObject({ type: 'ack' });
      expect(await member.subscribe(3, path)).toEqual({ ...recruit, firstName: 'Eva', lastName: 'Berg' });
    } finally {
      // Runs when an expectation fails too. The service is stopped before its directory is
      // removed, because its database file lies in there, and taking it from the list leaves the
      // clean-up after the test nothing to stop.
      for (const t of services.splice(0)) await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("refuses a write below the device's highest seq that never arrived, and keeps refusing it, across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-order-'));
    try {
      let t = await start(dataDir);
      await withUsers(t);
      let member = await connect(t, MEMBER);
      const path = `/bloodRecruits/${RECRUIT}`;
      const named = (firstName: string) => ({ ...recruit, firstName });
      expect(await member.write('device-one', 1, 'set', path, named('One'))).toMatchObject({ type: 'ack' });
      // Jumping from 1 to 10 is allowed: seqs must rise but need not be consecutive. From here on
      // 10 is the device's highest, and 2 to 9 can no longer be taken.
      expect(await member.write('device-one', 10, 'set', path, named('Ten'))).toMatchObject({ type: 'ack' });
      // Seq 5 is below 10 and has no stored answer, so it is refused and not applied late over the
      // newer value. The second send must not find the first one's refusal turned into an ack.
      expect(await member.write('device-one', 5, 'set', path, named('Five'))).toMatchObject({ type: 'refused', code: 'out-of-order' });
      expect(await member.write('device-one', 5, 'set', path, named('Five'))).toMatchObject({ type: 'refused', code: 'out-of-order' });

      await services.splice(0)[0]!.stop();
      t = await start(dataDir);
      member = await connect(t, MEMBER);
      // True repeats are still answered as the first time; the unseen ones are still refused.
      for (const [seq, answer] of [
        [1, { type: 'ack' }],
        [10, { type: 'ack' }],
        [5, { type: 'refused', code: 'out-of-order' }],
        [9, { type: 'refused', code: 'out-of-order' }],
        [11, { type: 'ack' }],
      ] as const) {
        // The values differ from those first sent, so an ack for 1 or 10 can come only from the
        // remembered seq. Seq 9 was never sent before and is refused like 5, while 11 passes the
        // highest and is applied.
        expect(await member.write('device-one', seq, 'set', path, named(`Seq ${seq}`))).toMatchObject(answer);
      }
      // The only write of the loop that was to be applied is the one the record shows.
      expect(await member.subscribe(1, path)).toEqual(named('Seq 11'));
    } finally {
      for (const t of services.splice(0)) await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps a bounded number of refusals per device, and a resent refused write is refused however old', async () => {
    const t = await start();
    await withUsers(t);
    const member = await connect(t, MEMBER);
    const denied = (seq: number) => ({ type: 'write', device: 'device-many', seq, op: 'set', path: `/events/${EVENT}`, value: fields });
    // Three times the bound, so that at least two thirds of the refusals must have been forgotten
    // by the end.
    const count = MAX_REFUSALS_PER_DEVICE * 3;
    // Sent without waiting for each answer; the sync that follows returns the answers that came
    // before its own.
    for (let seq = 1; seq <= count; seq++) member.send(denied(seq));
    const answers = (await member.sync()).filter((m) => m.type === 'refused');
    expect(answers).toHaveLength(count);
    expect(answers.every((m) => m.code === 'permission-denied')).toBe(true);
    expect(await member.write('device-many', count + 1, 'set', `/bloodRecruits/${RECRUIT}`, recruit)).toMatchObject({ type: 'ack' });

    // Counts the whole table, which is enough here because one device made all the refusals.
    const rows = t.service.db!.prepare('SELECT count(*) AS n FROM realtime_refusals').get() as { n: number };
    expect(rows.n).toBeLessThanOrEqual(MAX_REFUSALS_PER_DEVICE);
    // The first, long forgotten, and the last are each refused again; the applied one is acked.
    expect(await member.write('device-many', 1, 'set', `/events/${EVENT}`, fields)).toMatchObject({ type: 'refused', code: 'out-of-order' });
    // The last refusal is still stored and is answered with its own code. The first one's row is
    // gone, so it falls under the rule for seqs below the highest and gets out-of-order: still
    // refused, but with another code.
    expect(await member.write('device-many', count, 'set', `/events/${EVENT}`, fields)).toMatchObject({ type: 'refused', code: 'permission-denied' });
    expect(await member.write('device-many', count + 1, 'set', `/bloodRecruits/${RECRUIT}`, recruit)).toMatchObject({ type: 'ack' });
  });

  it('keeps a bounded number of refusals per account however many device ids a member makes up', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-devices-'));
    try {
      let t = await start(dataDir);
      await withUsers(t);
      let member = await connect(t, MEMBER);
      // Each device stays under its own bound; together they pass the account's.
      const perDevice = MAX_REFUSALS_PER_DEVICE - 100;
      // Enough devices to make at least one and a half times the account's bound in refusals,
      // rounded up to whole devices.
      const devices = Math.ceil((MAX_REFUSALS_PER_ACCOUNT * 1.5) / perDevice);
      for (let d = 0; d < devices; d++) {
        for (let seq = 1; seq <= perDevice; seq++) {
          member.send({ type: 'write', device: `device-${d}`, seq, op: 'set', path: `/events/${EVENT}`, value: fields });
        }
        // Waits for one device's answers before the next begins, so that device-0 has the oldest
        // refusals and the last device the newest.
        await member.sync();
      }
      const answers = member.received.filter((m) => m.type === 'refused');
      expect(answers).toHaveLength(devices * perDevice);
      expect(answers.every((m) => m.code === 'permission-denied')).toBe(true);
      // Reads t when called and not when defined, so after a restart it counts in the new
      // service's database.
      const rows = () => (t.service.db!.prepare('SELECT count(*) AS n FROM realtime_refusals').get() as { n: number }).n;
      expect(rows()).toBeLessThanOrEqual(MAX_REFUSALS_PER_ACCOUNT);

      // The oldest device's refusals are forgotten, yet a resent copy is still refused, after a restart too.
      const last = `device-${devices - 1}`;
      // The first round asks the service that took the writes, the second the one started after it
      // on the same directory. The restart that ends the second round is stopped in the finally
      // block.
      for (let round = 0; round < 2; round++) {
        expect(await member.write('device-0', 1, 'set', `/events/${EVENT}`, fields)).toMatchObject({ type: 'refused', code: 'out-of-order' });
        // This is device-0's highest seq, not one below it. It too is refused once its row is
        // forgotten, so the highest seq must be remembered apart from the refusals and must not be
        // taken for an applied write.
        expect(await member.write('device-0', perDevice, 'set', `/events/${EVENT}`, fields)).toMatchObject({ type: 'refused', code: 'out-of-order' });
        expect(await member.write(last, perDevice, 'set', `/events/${EVENT}`, fields)).toMatchObject({ type: 'refused', code: 'permission-denied' });
        expect(rows()).toBeLessThanOrEqual(MAX_REFUSALS_PER_ACCOUNT);
        await services.splice(0)[0]!.stop();
        t = await start(dataDir);
        member = await connect(t, MEMBER);
      }
    } finally {
      for (const t of services.splice(0)) await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers bad input with an error and keeps serving the others', async () => {
    const t = await start();
    await withUsers(t);
    const bad = await connect(t, MEMBER);
    const good = await connect(t, MEMBER);
    await good.subscribe(1, '/bloodRecruits');

    // A string goes out as it is, which lets the test send text that is not JSON; objects are
    // serialised first.
    bad.send('{not json');
    expect(await bad.next((m) => m.type === 'error')).toMatchObject({ code: 'invalid-message' });
    bad.send({ type: 'drop-tables' });
    bad.send({ type: 'subscribe', id: 1, path: '/events/__proto__' });
    await bad.sync();
    // All three errors came on one open socket, in the order of the messages. The path with
    // __proto__ is a well-formed subscription, so it gets a code of its own.
    expect(bad.received.filter((m) => m.type === 'error').map((m) => m.code)).toEqual(['invalid-message', 'invalid-message', 'invalid-path']);
    // A write that names its device but is otherwise malformed is refused for good.
    bad.send({ type: 'write', device: 'device-bad', seq: 1, op: 'explode', path: '/' });
    // Because the message names a device and a seq, the answer is a refusal carrying that seq,
    // which a sender can match to its write, and not a bare error.
    expect(await bad.next((m) => m.type === 'refused')).toMatchObject({ seq: 1, code: 'invalid-message' });
    expect(await bad.write('device-bad', 2, 'set', `/bloodRecruits/${RECRUIT}/../x`, 1)).toMatchObject({ code: 'invalid-path' });

    // Seq 3 was never sent. A gap going upwards is no obstacle, and the refusals of 1 and 2 do not
    // block the writes after them.
    expect(await bad.write('device-bad', 4, 'set', `/bloodRecruits/${RECRUIT}`, recruit)).toMatchObject({ type: 'ack' });

    const goodMark = good.received.length;
    expect(await good.write('device-good', 1, 'set', `/bloodRecruits/${RECRUIT}`, recruit)).toMatchObject({ type: 'ack' });
    expect(await good.next((m) => m.type === 'change', goodMark)).toMatchObject({ path: `/bloodRecruits/${RECRUIT}` });
  });

  // Only the start of a frame past its bound is sent: a bound applied after buffering would wait for the rest.
  it("turns a member's frame past the member's bound away as its header arrives, and closes the administrator's past its own (1009)", async () => {
    const t = await start();
    await withUsers(t);
    // Each bound is tried at its edge: a frame of exactly the member's bound is taken, one byte
    // more is not. That same length is taken from the administrator, whose own bound is
    // MAX_FRAME_BYTES.
    const cases: [string, number, 'taken' | 'frame-too-large' | 1009][] = [
      [MEMBER, MEMBER_LIMITS.frameBytes, 'taken'],
      [MEMBER, MEMBER_LIMITS.frameBytes + 1, 'frame-too-large'],
      [MEMBER, MAX_FRAME_BYTES, 'frame-too-large'],
      [TEST_ADMIN_EMAIL, MEMBER_LIMITS.frameBytes + 1, 'taken'],
      [TEST_ADMIN_EMAIL, MAX_FRAME_BYTES + 1, 1009],
    ];
    for (const [i, [email, length, outcome]] of cases.entries()) {
      // Each from an address of its own: one closed for an oversized frame waits before the next.
      const client = (await open(t, { cookie: await t.signIn(email, PASSWORD), origin: t.origin }, `127.0.1.${i + 1}`)) as WireClient;
      const body = Buffer.alloc(length, 0x20); // spaces: JSON that is no message of the protocol
      body[0] = 0x5b; // [
      body[length - 1] = 0x5d; // ]
      // Reaches for the TCP socket inside the ws client, since the client's own send would not let
      // the test stop in the middle of a frame.
      const raw = (client.ws as unknown as { _socket: import('node:net').Socket })._socket;
      const frame = clientFrame(1, true, body);
      if (outcome === 'taken') {
        raw.write(frame);
        // The body is an empty array padded with spaces. Being told that it is an invalid message
        // shows that it was read whole and parsed, not turned away for its size.
        expect(await client.next((m) => m.type === 'error'), `${email} ${length}`).toMatchObject({ code: 'invalid-message' });
        await client.sync();
      } else if (outcome === 'frame-too-large') {
        // The first 65,536 bytes include the frame's header, and so its full length. The rest is
        // written only after the error has come.
        raw.write(frame.subarray(0, 64 * 1024));
        expect(await client.next((m) => m.type === 'error'), `${email} ${length}`).toMatchObject({ code: 'frame-too-large' });
        // The rest of the frame is let go as it comes, and what follows it is taken as ever.
        raw.write(frame.subarray(64 * 1024));
        expect(await client.write('device-large', 1, 'set', `/bloodRecruits/${RECRUIT}`, recruit)).toMatchObject({ type: 'ack' });
      } else {
        // The remainder is never sent, so the close has to follow from the announced length.
        raw.write(frame.subarray(0, 64 * 1024));
        expect((await client.closed).code, `${email} ${length}`).toBe(1009);
      }
    }
  });

  it('closes a socket (1008) past its allowance of messages the app never sends, and its address waits; refusals by the rules are not counted', async () => {
    const t = await start();
    await withUsers(t);
    const cookie = await t.signIn(MEMBER, PASSWORD);
    // Every socket here uses the same session cookie, so what sets them apart for the service is
    // the address they come from.
    const from = (localAddress: string) => open(t, { cookie, origin: t.origin }, localAddress) as Promise<WireClient>;
    const bystander = await from('127.0.0.7');
    await bystander.subscribe(1, '/bloodRecruits');
    // Writes the rules refuse, many times the allowance: answered as ever, the socket stays.
    const denied = await from('127.0.0.6');
    // Three times the allowance, each answered before the next is sent: if refusals by the rules
    // counted, this socket would be closed a third of the way through.
    for (let seq = 1; seq <= 3 * MALFORMED_ALLOWANCE; seq++) {
      expect(await denied.write('device-denied', seq, 'set', `/events/${EVENT}`, fields)).toMatchObject({ code: 'permission-denied' });
    }
    const bad = await from('127.0.0.5');
    const malformed = ['{not json', JSON.stringify({ type: 'drop-tables' }), JSON.stringify({ type: 'subscribe', id: 1, path: '/events/__proto__' })];
    // The loop runs to the allowance inclusive, so it sends one message more than allowed, going
    // round the three kinds: invalid JSON, an unknown type, a forbidden path, then invalid JSON
    // again.
    for (let i = 0; i <= MALFORMED_ALLOWANCE; i++) bad.send(malformed[i % malformed.length]!);
    expect((await bad.closed).code).toBe(MALFORMED_CLOSE_CODE);
    // The message that goes past the allowance is answered with an error as well, before the
    // close.
    expect(bad.received.filter((m) => m.type === 'error')).toHaveLength(MALFORMED_ALLOWANCE + 1);
    // The cookie is still valid; the upgrade is refused because of the address alone, with the
    // seconds to wait in retryAfter.
    const again = await open(t, { cookie, origin: t.origin }, '127.0.0.5');
    expect(again).toMatchObject({ status: 429 });
    expect(Number((again as { retryAfter?: string }).retryAfter)).toBeGreaterThan(0);
    // Other addresses connect, and nobody else was let go.
    expect(await (await from('127.0.0.8')).write('device-other', 1, 'set', `/bloodRecruits/${RECRUIT}`, recruit)).toMatchObject({ type: 'ack' });
    expect(await bystander.next((m) => m.type === 'change')).toMatchObject({ path: `/bloodRecruits/${RECRUIT}` });
    expect(await denied.sync()).toBeTruthy();
    // Counts only the closed socket's messages: the many refused writes of the other socket have
    // added nothing.
    expect(t.service.realtime.stats().malformed).toBe(MALFORMED_ALLOWANCE + 1);
  });

  it("refuses a member's frame nested past its bound unparsed, a write for good, wherever the nesting lies", async () => {
    const t = await start();
    await withUsers(t);
    const client = await connect(t, MEMBER);
    // deep(2) gives {"a":{"a":1}}: n objects inside each other around a single number.
    const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    // Put together as text, so that a case can add fields the protocol does not know and nest them
    // as deep as it likes.
    const write = (seq: number, rest: string) => `{"type":"write","device":"device-deep","seq":${seq},"op":"set","path":"/bloodRecruits/${RECRUIT}",${rest}}`;
    // Each message with its expected answer as type, code and seq. A refused write carries its
    // seq; the subscription gets an error without one. The run of unclosed brackets is answered as
    // an invalid message and not as one too deep.
    const cases: [string, string][] = [
      [write(1, `"value":${deep(40_000)}`), 'refused value-too-deep 1'],
      [write(1, `"value":${deep(40_000)}`), 'refused value-too-deep 1'], // resent: refused the same way
      // Deep nesting in a field the protocol ignores is refused too: the write is not taken.
      [write(2, `"value":${JSON.stringify(recruit)},"extra":${deep(50)}`), 'refused value-too-deep 2'],
      [`{"type":"subscribe","id":3,"path":"/bloodRecruits","extra":${deep(100)}}`, 'error value-too-deep'],
      ['['.repeat(5000), 'error invalid-message'],
    ];
    for (const [text] of cases) client.send(text);
    // Leaves out the parts an answer lacks, so an error without a seq becomes just its type and
    // code.
    const answers = (await client.sync()).map((m) => [m.type, m.code, m.seq].filter((x) => x !== undefined).join(' '));
    expect(answers).toEqual(cases.map(([, answer]) => answer));
    // The socket is still open after all five, and the device goes on with its next seq.
    expect(await client.write('device-deep', 3, 'set', `/bloodRecruits/${RECRUIT}`, recruit)).toMatchObject({ type: 'ack' });
  });

  // When the other socket's ping reaches the service depends on how the machine schedules this
  // process and the kernel's buffers: a machine loaded far past its cores gets two more tries
  // (without the per-socket share it fails every one, answering thousands of the flood first).
  it("answers a flooding socket's messages all and in order, without holding another socket's back", { retry: 2 }, async () => {
    const t = await start();
    await withUsers(t);
    const flooder = await connect(t, MEMBER);
    const other = await connect(t, MEMBER);
    // Creates the record whose last name the flood rewrites, and uses up seq 1, so the flood's
    // writes begin at 2.
    expect(await flooder.write('flood-device', 1, 'set', `/bloodRecruits/${RECRUIT}`, recruit)).toMatchObject({ type: 'ack' });
    const from = flooder.received.length;
    // Pings, and every tenth message a write: each is answered, so the answers show the order.
    const FLOOD = 20_000;
    const expected: string[] = [];
    let seq = 1;
    for (let i = 0; i < FLOOD; i++) {
      if (i % 10 === 0) {
        // Raised before it is used: i = 0 sends seq 2, i = 10 sends seq 3, and the 2,000th write,
        // at i = 19,990, sends seq 2,001. The other 18,000 messages are pings.
        seq++;
        flooder.send({ type: 'write', device: 'flood-device', seq, op: 'set', path: `/bloodRecruits/${RECRUIT}/lastName`, value: `L${seq}` });
        expected.push(`ack ${seq}`);
      } else {
        flooder.send({ type: 'ping' });
        expected.push('pong');
      }
    }
    const answered = () => flooder.received.length - from;
    const otherMark = other.received.length;
    other.send({ type: 'ping' });
    await other.next((m) => m.type === 'pong', otherMark, 30_000);
    // Read as soon as the other socket has its pong and before waiting for the flood, so it tells
    // how much of the flood was answered first.
    const floodAnsweredBefore = answered();

    // One ack can stand for a run of writes, from seq up to to. The last write may be the end of
    // such a run, so the wait looks at to where there is one.
    await flooder.next((m) => m.type === 'ack' && (m.to ?? m.seq) === seq, from, 30_000);
    const answers = flooder.received.slice(from).flatMap((m) => {
      if (m.type === 'pong') return ['pong'];
      // Any other answer becomes text that matches nothing expected, so a refusal or an error
      // shows up in the comparison instead of being dropped.
      if (m.type !== 'ack') return [`${m.type} ${String(m.code)}`];
      const to = typeof m.to === 'number' ? m.to : (m.seq as number);
      // Spreads a run out again: seq 5 with to 7 gives 7 - 5 + 1 = 3 entries, ack 5, ack 6 and ack
      // 7. The list then compares one to one with what was sent.
      return Array.from({ length: to - (m.seq as number) + 1 }, (_, k) => `ack ${(m.seq as number) + k}`);
    });
    expect(answers).toEqual(expected);
    const stored = (await other.subscribe(2, `/bloodRecruits/${RECRUIT}`)) as { lastName: string };
    expect(stored.lastName).toBe(`L${seq}`);
    // The other socket's message, sent after the whole flood, was not left waiting behind it.
    expect(floodAnsweredBefore).toBeLessThan(FLOOD / 10);
  });

  // A close the service makes while the socket's reading is paused for its share (a phone
  // flushing its outbox): the phone's answering close frame must still be read, or the close
  // hangs until `ws` gives up on it 30 s later and the phone reconnects that late.
  it('completes a close at once while the socket waits for its turn', { timeout: 10_000 }, async () => {
    const t = await start();
    await withUsers(t);
    const client = await connect(t, MEMBER);
    const ping = JSON.stringify({ type: 'ping' });
    // Three turns' worth of pings ahead of the hello, so that the service has had to pause this
    // socket before it gets to the message that makes it close.
    for (let i = 0; i < 3 * MESSAGES_PER_TURN; i++) client.send(ping);
    client.send({ type: 'hello', protocol: PROTOCOL_VERSION + 1 });
    // Far more than one turn can take, so messages are still waiting when the service closes the
    // socket, and the client's answering close frame lies behind them all.
    for (let i = 0; i < 30 * MESSAGES_PER_TURN; i++) client.send(ping);
    expect((await client.closed).code).toBe(CLOSE_CODES.protocolMismatch);
    // Taken in order up to the close, nothing after it.
    expect(client.received.filter((m) => m.type === 'pong')).toHaveLength(3 * MESSAGES_PER_TURN);
  });

  it('drops a socket that stops reading once its unsent data passes the bound, and goes on sending to one that reads', async () => {
    const t = await start();
    await withUsers(t);
    const admin = await connect(t, TEST_ADMIN_EMAIL);
    const reader = await connect(t, MEMBER);
    const path = `/events/${EVENT}`;
    const tickets = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [String(i + 1), { checkedIn: false, active: true }]));
    expect(await admin.write('admin-device', 1, 'set', path, { ...fields, numberOfTickets: 20_000, tickets })).toMatchObject({ type: 'ack' });
    // Measures one snapshot as text, one byte per character in these records, to work out how many
    // of them pass the bound.
    const snapshotBytes = JSON.stringify(await reader.subscribe(1, path)).length;
    // Snapshots of about 800 KB each, to twice the bound beyond what the kernels' buffers hold;
    // then a change for every subscriber.
    const times = Math.ceil((2 * MAX_BUFFERED_BYTES + 16 * 1024 * 1024) / snapshotBytes);
    // Asks for the same snapshot many times over and reads none of it until resume is called, so
    // the data piles up on the service's side.
    const stalled = await stalledReader(t.url, { cookie: await t.signIn(MEMBER, PASSWORD), origin: t.origin }, path, times);
    await admin.sync();
    expect(await admin.write('admin-device', 2, 'set', `${path}/tickets/7`, { checkedIn: true, active: true })).toMatchObject({ type: 'ack' });
    // The reader subscribes to the same event and gets the change although the stalled socket has
    // not read anything yet.
    expect(await reader.next((m) => m.type === 'change' && m.path === `${path}/tickets/7`)).toMatchObject({ value: { checkedIn: true } });
    stalled.resume();
    // What was queued before the drop arrives, then the connection ends: it was cut off short.
    expect(await stalled.ended).toBeLessThan(times * snapshotBytes * 0.75);
    await reader.sync();
  });

  it('takes an event with 100 000 tickets in one frame and keeps its snapshots current', async () => {
    const t = await start();
    await withUsers(t);
    const admin = await connect(t, TEST_ADMIN_EMAIL);
    const tickets: Record<string, unknown> = {};
    for (let i = 1; i <= 100_000; i++) tickets[i] = { checkedIn: false, active: true };
    // The event still says it has 2 tickets, from the shared fields, and is accepted with 100,000:
    // the write is not refused for that difference.
    expect(await admin.write('admin-device', 1, 'set', `/events/${EVENT}`, { ...fields, tickets })).toMatchObject({ type: 'ack' });
    const member = await connect(t, MEMBER);
    const got = (await member.subscribe(1, `/events/${EVENT}/tickets`)) as Record<string, unknown>;
    expect(got).toEqual(tickets);
    // Later snapshots are served from what the service holds serialised: they must follow every write.
    const checkIn = { checkedIn: true, active: true };
    expect(await member.write('member-device', 1, 'set', `/events/${EVENT}/tickets/54321`, checkIn)).toMatchObject({ type: 'ack' });
    // The local copy follows each accepted write, so every later snapshot is compared with the
    // full set of tickets and not just with the one changed.
    tickets['54321'] = checkIn;
    expect(await member.subscribe(2, `/events/${EVENT}/tickets`)).toEqual(tickets);
    // The 100 001st ticket is refused; once one is gone, it fits.
    expect(await admin.write('admin-device', 2, 'set', `/events/${EVENT}/tickets/100001`, { checkedIn: false })).toMatchObject({ code: 'invalid-record' });
    // Seq 3 frees one place, 100,000 less one, and seq 4 fills it again. The refused attempt used
    // up seq 2, so the same ticket is sent under a new seq.
    expect(await admin.write('admin-device', 3, 'remove', `/events/${EVENT}/tickets/7`)).toMatchObject({ type: 'ack' });
    expect(await admin.write('admin-device', 4, 'set', `/events/${EVENT}/tickets/100001`, { checkedIn: false })).toMatchObject({ type: 'ack' });
    delete tickets['7'];
    tickets['100001'] = { checkedIn: false };
    expect(await member.subscribe(3, `/events/${EVENT}/tickets`)).toEqual(tickets);
    // A subscription to the single ticket must agree with the snapshot of all of them.
    expect(await member.subscribe(4, `/events/${EVENT}/tickets/100001`)).toEqual({ checkedIn: false });
  });

  it('closes the sockets of a session that signs out, and refuses other protocol versions', async () => {
    const t = await start();
    await withUsers(t);
    const cookie = await t.signIn(MEMBER, PASSWORD);
    // Opened with a cookie the test keeps, because the sign-out below has to name this very
    // session; the other client signs in for itself.
    const client = (await open(t, { cookie, origin: t.origin })) as WireClient;
    const other = await connect(t, MEMBER);
    // Signing out goes over HTTP and not over the socket, so the service has to find the session's
    // open sockets by itself and close them.
    const response = await fetch(`${t.url}/api/auth/logout`, { method: 'POST', headers: { cookie, origin: t.origin } });
    expect(response.status).toBe(200);
    expect((await client.closed).code).toBe(CLOSE_CODES.sessionEnded);
    // Another session of the same account is not affected.
    await other.sync();

    other.send({ type: 'hello', protocol: PROTOCOL_VERSION + 1 });
    // The error with the reason comes before the close, so a client can learn why from either.
    expect(await other.next((m) => m.type === 'error')).toMatchObject({ code: 'protocol-mismatch' });
    expect((await other.closed).code).toBe(CLOSE_CODES.protocolMismatch);
  });
});
