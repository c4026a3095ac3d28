// Our service, as it runs at a unit's door: the real service on a temporary data folder, acks
// and fan-out only after each commit group is durable (synchronous = FULL).
import { openSocket, type WireClient } from '../../tests/helpers/wireClient';
import { startTestService, TEST_ADMIN_EMAIL } from '../../tests/helpers/service';
import { pushKey, sampleEventFields } from '../support';
import { cpuMark, cpuShare, serve } from './ipc';
import { initialTickets } from './workload';

const PASSWORD = 'bench password';
// Every client of the benchmark comes from 127.0.0.1.
const t = await startTestService({ env: { MAX_CONNECTIONS_PER_ADDRESS: '10000' } });
process.on('SIGTERM', () => void t.stop().finally(() => process.exit(0)));
await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
await t.addUser('member@example.org', PASSWORD);
const admin = (await openSocket(t.url, { cookie: await t.signIn(TEST_ADMIN_EMAIL, PASSWORD), origin: t.origin })) as WireClient;
const eventKey = pushKey(1);
const tickets = initialTickets(Number(process.argv[2]));
const answer = await admin.write('bench-admin', 1, 'set', `/events/${eventKey}`, { ...sampleEventFields, numberOfTickets: Object.keys(tickets).length, tickets });
if (answer.type !== 'ack') throw new Error(`The event was not created: ${JSON.stringify(answer)}`);
admin.ws.terminate();
const headers = { cookie: await t.signIn('member@example.org', PASSWORD), origin: t.origin };

let mark = cpuMark();
serve({
  info: () => ({ url: t.url.replace(/^http/, 'ws') + '/db', eventPath: `/events/${eventKey}`, headers }),
  rss: () => process.memoryUsage().rss,
  cpuMark: () => void (mark = cpuMark()),
  cpu: () => cpuShare(mark),
  stats: () => t.service.realtime.stats(),
});
