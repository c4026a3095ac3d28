// Sockets that send what the app never sends, against the service in a process of its own: 50
// sockets over 10 addresses send malformed messages flat out and open again whenever they are
// let, while 10 members on other addresses write one recruit after another. Prints the members'
// write → ack times without and with the flood, how many of them were disconnected, and what
// the flood met (closes 1008, upgrades refused 429). Asserts nothing.
import { startServiceProcess } from '../tests/helpers/serviceProcess';
import { openSocket, WireClient } from '../tests/helpers/wireClient';
import { percentile, pushKey, sampleRecruit } from './support';

/**
 * Runs the same timed member phase twice over the same open sockets, first alone and then beside
 * the flood, so the two sets of write times differ by the load and not by new connections. The
 * flood loops run in the background and share one flag and one set of counters with the main flow.
 * Clearing the flag is what ends them, and the figures are printed only after they have all
 * returned.
 */
const MEMBERS = 10;
const FLOOD_SOCKETS = 50;
const FLOOD_ADDRESSES = 10;
const PHASE_MS = 8000;
const PASSWORD = 'bench password';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function malformedFlood() {
  const t = await startServiceProcess();
  try {
    await t.addUser('member@example.org', PASSWORD);
    await t.addUser('flooder@example.org', PASSWORD);
    const cookie = await t.signIn('member@example.org', PASSWORD);
    const floodCookie = await t.signIn('flooder@example.org', PASSWORD);
    const members: WireClient[] = [];
    let disconnected = 0;
    for (let i = 0; i < MEMBERS; i++) {
      const client = await openSocket(t.url, { cookie, origin: t.origin }, undefined, { localAddress: `127.0.3.${i + 1}` });
      if (!(client instanceof WireClient)) throw new Error(`member refused: ${client.status}`);
      void client.closed.then(() => disconnected++);
      members.push(client);
    }
    // Shared by all members and both phases, so no number, and no key made from it, is handed out
    // twice.
    let seq = 0;
    const phase = async () => {
      const times: number[] = [];
      const until = performance.now() + PHASE_MS;
      await Promise.all(
        members.map(async (client, i) => {
          // The deadline is checked only before a write; one begun just in time is still awaited
          // and counted.
          while (performance.now() < until) {
            const started = performance.now();
            const n = ++seq;
            await client.write(`bench-member-${i}`, n, 'set', `/bloodRecruits/${pushKey(n)}`, sampleRecruit);
            times.push(performance.now() - started);
            // With one write in flight and this pause, a member makes at most 50 writes a second,
            // all ten together 500.
            await sleep(20);
          }
        }),
      );
      return times;
    };

    const quiet = await phase();
    let flooding = true;
    const flood = { sent: 0, closed1008: 0, refused429: 0, opened: 0 };
    // The first and last are not valid JSON; the middle two parse, so only their content can give
    // them away.
    const bad = ['{not json', '{"type":"drop-tables"}', '{"type":"subscribe","id":1,"path":"/events/__proto__"}', '[[[[[[['];
    const floodSocket = async (i: number) => {
      const localAddress = `127.0.4.${1 + (i % FLOOD_ADDRESSES)}`;
      while (flooding) {
        // A failed connection becomes null: retried after the pause like a refusal, but not
        // counted as a 429.
        const client = await openSocket(t.url, { cookie: floodCookie, origin: t.origin }, undefined, { localAddress }).catch(() => null);
        if (!(client instanceof WireClient)) {
          if (client?.status === 429) flood.refused429++;
          await sleep(100);
          continue;
        }
        flood.opened++;
        let open = true;
        void client.closed.then(({ code }) => {
          open = false;
          if (code === 1008) flood.closed1008++;
        });
        while (open && flooding) {
          for (let k = 0; k < 10 && open; k++, flood.sent++) client.send(bad[flood.sent % bad.length]!);
          // Yields to the event loop; without it the close handler could never run and clear
          // `open`.
          await sleep(1);
        }
        client.ws.terminate();
      }
    };
    const floods = Array.from({ length: FLOOD_SOCKETS }, (_, i) => floodSocket(i));
    // Lets the flood build up before the members are timed again.
    await sleep(500);
    const loud = await phase();
    // Must come before the await below, since the flood loops end only once this is false.
    flooding = false;
    await Promise.all(floods);
    const line = (label: string, times: number[]) =>
      console.log(`  ${label}: ${times.length} writes, write → ack p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`);
    line('members alone', quiet);
    line(`members amid the flood (${FLOOD_SOCKETS} sockets, ${FLOOD_ADDRESSES} addresses)`, loud);
    console.log(`  p99 rose by ${(percentile(loud, 99) - percentile(quiet, 99)).toFixed(1)} ms; members disconnected: ${disconnected} of ${MEMBERS}`);
    console.log(`  the flood: ${flood.sent} messages sent on ${flood.opened} sockets, ${flood.closed1008} closed 1008, ${flood.refused429} upgrades refused 429`);
    // Comes after the printing, so these closes are not reported as disconnections.
    for (const client of members) client.ws.terminate();
  } finally {
    await t.stop();
  }
}
