// Clients that stop reading while changes are broadcast: an administrator's bulk ticket updates
// (500 tickets, about 20 KiB each, 25 a second) reach 8 healthy members, whose ping and write round trips are measured, and
// then also 20 sockets that subscribed and never read again. Each of those must be dropped once its
// unsent data passes the service's bound, and the healthy members' round trips stay as they were.
// Service, healthy members, and the writer with the stalled sockets run in three processes.
import { startServiceProcess } from '../tests/helpers/serviceProcess';
import { stalledReader } from '../tests/helpers/stalledReader';
import { startChild } from '../tests/helpers/childProcess';
import { openSocket, WireClient } from '../tests/helpers/wireClient';
import { eventWithTickets } from '../tests/helpers/records';
import { TEST_ADMIN_EMAIL } from '../tests/helpers/service';
import { MAX_BUFFERED_BYTES } from '../server/realtime/clientSocket';
import { pushKey } from './support';

const PASSWORD = 'bench password';
const EVENT = pushKey(7);
const TICKETS_PER_UPDATE = 500;
const UPDATES_PER_SECOND = 25;
const STALLED = 20;
const PHASE_MS = 10_000;

export default async function stalledReaders() {
  const t = await startServiceProcess();
  const bystanders = startChild(new URL('../tests/fuzz/bystanders.ts', import.meta.url));
  try {
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.addUser('member@example.org', PASSWORD);
    const admin = await openSocket(t.url, { cookie: await t.signIn(TEST_ADMIN_EMAIL, PASSWORD), origin: t.origin });
    if (!(admin instanceof WireClient)) throw new Error('no admin socket');
    let seq = 1;
    await admin.write('bench-admin', seq, 'set', `/events/${EVENT}`, eventWithTickets(TICKETS_PER_UPDATE));
    const memberCookie = await t.signIn('member@example.org', PASSWORD);
    await bystanders.ask({ type: 'open', url: t.url, headers: { cookie: memberCookie, origin: t.origin }, count: 8, paths: ['/bloodRecruits', `/events/${EVENT}/tickets`] });

    // Bulk updates at a steady rate, each flipping every ticket, so that each is a real change.
    let sent = 0;
    let flip = false;
    const writer = setInterval(() => {
      flip = !flip;
      const value: Record<string, unknown> = {};
      for (let n = 1; n <= TICKETS_PER_UPDATE; n++) value[String(n)] = { checkedIn: flip, active: true };
      admin.send({ type: 'write', device: 'bench-admin', seq: ++seq, op: 'update', path: `/events/${EVENT}/tickets`, value });
      sent++;
      admin.received.length = 0;
    }, 1000 / UPDATES_PER_SECOND);
    const phase = (name: string) => bystanders.ask({ type: 'phase', name });
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    await sleep(2000);
    await phase('no stalled reader');
    await sleep(PHASE_MS);
    const before = await t.heap();
    const stalled = await Promise.all(Array.from({ length: STALLED }, () => stalledReader(t.url, { cookie: memberCookie, origin: t.origin }, `/events/${EVENT}/tickets`)));
    // At this rate a stalled socket's data passes the bound (and the kernels' buffers) only after
    // about half a minute: the first phase has them all present, the next sees them dropped.
    // A dropped socket's close reaches this side only once what was sent before it is read, so
    // the stalled sockets are resumed at the end and their ends counted then.
    await phase('stalled readers');
    await sleep(2 * PHASE_MS);
    const during = await t.heap();
    await phase('being dropped');
    await sleep(4 * PHASE_MS);
    const late = await t.heap();
    await phase('after');
    for (const s of stalled) s.resume();
    await sleep(PHASE_MS / 2);
    clearInterval(writer);
    const ended = await Promise.all(stalled.map((s) => Promise.race([s.ended, sleep(5000).then(() => -1)])));
    const report = await bystanders.ask<{ figures: Record<string, { count: number; p50: number; p99: number; max: number }>; failures: string[] }>({ type: 'report' });
    const mib = (n: number) => (n / 2 ** 20).toFixed(1);
    console.log(`${UPDATES_PER_SECOND} bulk updates/s of ${TICKETS_PER_UPDATE} tickets (${sent} sent); send-buffer bound ${mib(MAX_BUFFERED_BYTES)} MiB per socket`);
    console.log(`stalled sockets dropped: ${ended.filter((n) => n >= 0).length} of ${STALLED}; each had received ${mib(Math.min(...ended.filter((n) => n >= 0)))}–${mib(Math.max(...ended))} MiB`);
    console.log(`service RSS: ${mib(before.rss)} MiB before the stalled sockets, ${mib(during.rss)} MiB ${(2 * PHASE_MS) / 1000} s into them, ${mib(late.rss)} MiB ${(6 * PHASE_MS) / 1000} s in`);
    for (const kind of ['ping', 'write']) {
      const base = report.figures[`no stalled reader/${kind}`]!;
      const show = (f: typeof base) => `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms (n ${f.count})`;
      console.log(`healthy members' ${kind}, no stalled reader: ${show(base)}`);
      for (const at of ['stalled readers', 'being dropped', 'after']) {
        const f = report.figures[`${at}/${kind}`];
        if (f) console.log(`  ${at}: ${show(f)}; p99 ×${(f.p99 / base.p99).toFixed(2)}`);
      }
    }
    if (report.failures.length > 0) console.log(`bystander failures: ${report.failures.slice(0, 5).join('; ')}`);
    admin.ws.terminate();
  } finally {
    await bystanders.stop();
    await t.stop();
  }
}
