// A door phone's check-ins, one at a time, write → durable ack: spaced as a person's steps (the
// service idle between them), then each sent on the last one's ack (the service never idle).
// Prints medians, p99s and how many commits were made on the service's own thread.
import { startTestService, TEST_ADMIN_EMAIL } from '../tests/helpers/service';
import { REALTIME_PATH } from '../src/model/protocol';
import { median, oneCheckInAtATime, openWelcomed, percentile, pushKey, sampleEventFields } from './support';

const PASSWORD = 'bench password';
/**
 * Together with BACK_TO_BACK this sizes the event: 200 + 1000 = 1200 tickets, one for each
 * check-in of both phases.
 */
const SPACED = 200;
const SPACED_PAUSE_MS = 30;
const BACK_TO_BACK = 1000;

export default async function loneWrite() {
  const t = await startTestService();
  try {
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.addUser('member@example.org', PASSWORD);
    // Only the leading http is replaced, so an https address would become wss.
    const url = t.url.replace(/^http/, 'ws') + REALTIME_PATH;
    const eventKey = pushKey(1);
    const tickets: Record<string, unknown> = {};
    for (let i = 1; i <= SPACED + BACK_TO_BACK; i++) tickets[i] = { checkedIn: false, active: true };
    const admin = await openWelcomed(url, { cookie: await t.signIn(TEST_ADMIN_EMAIL, PASSWORD), origin: t.origin });
    // The listener is attached before the send, and the socket is closed only after a message has
    // come back, so that terminate cannot cut the write off.
    await new Promise<void>((resolve) => {
      admin.once('message', () => resolve());
      admin.send(JSON.stringify({ type: 'write', device: 'bench-admin', seq: 1, op: 'set', path: `/events/${eventKey}`, value: { ...sampleEventFields, numberOfTickets: SPACED + BACK_TO_BACK, tickets } }));
    });
    admin.terminate();
    const door = await openWelcomed(url, { cookie: await t.signIn('member@example.org', PASSWORD), origin: t.origin });
    const checkIn = oneCheckInAtATime(door, eventKey);
    // The service's counters run on across phases, so each phase reports the difference between
    // its two readings. Both phases share one door socket and one checkIn, and so must run one
    // after the other.
    const phase = async (name: string, count: number, pauseMs: number) => {
      const before = t.service.realtime.stats();
      const ms: number[] = [];
      for (let i = 0; i < count; i++) {
        // Awaited before checkIn starts, so the pause is not in its figure. Zero skips the timer
        // altogether: even setTimeout(0) would leave the service idle for about a millisecond.
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
        ms.push(await checkIn());
      }
      const after = t.service.realtime.stats();
      console.log(
        `${name}: ${count} check-ins, write → ack median ${median(ms).toFixed(2)} ms, p99 ${percentile(ms, 99).toFixed(2)} ms; ` +
          `${after.commits - before.commits} commits, ${after.here - before.here} on the service's thread`,
      );
      return median(ms);
    };
    const spaced = await phase(`spaced ${SPACED_PAUSE_MS} ms apart`, SPACED, SPACED_PAUSE_MS);
    const chained = await phase('each on the last ack', BACK_TO_BACK, 0);
    // Below 1 means the busy service answered faster: 0.5 ms chained against 1 ms spaced prints
    // 0.50.
    console.log(`median ratio, each on the last ack / spaced: ${(chained / spaced).toFixed(2)}`);
    door.terminate();
  } finally {
    await t.stop();
  }
}
