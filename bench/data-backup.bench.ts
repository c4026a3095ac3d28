// A door's check-ins during a backup of an event of 100 000 tickets, against the same check-ins
// with the service otherwise idle: write → durable ack, one at a time, 20 ms apart. The backup
// (copy and check on a thread of its own) runs back to back for as long as the check-ins do.
// Printed: median and p99 of each, their ratio, and how long one backup takes.
import type { RawData } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, TEST_ADMIN_EMAIL } from '../tests/helpers/service';
import { REALTIME_PATH } from '../src/model/protocol';
import { median, oneCheckInAtATime, openWelcomed, percentile, pushKey, sampleEventFields } from './support';

const PASSWORD = 'bench password';
const TICKETS = 100_000;
const CHECK_INS = 300;
const PAUSE_MS = 20;

export default async function dataBackup() {
  const backupDir = mkdtempSync(join(tmpdir(), 'tarvo317-bench-backups-'));
  const t = await startTestService({ env: { BACKUP_DIR: backupDir, BACKUP_KEEP: '2' } });
  try {
    await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
    await t.addUser('member@example.org', PASSWORD);
    const url = t.url.replace(/^http/, 'ws') + REALTIME_PATH;
    const eventKey = pushKey(1);
    const admin = await openWelcomed(url, { cookie: await t.signIn(TEST_ADMIN_EMAIL, PASSWORD), origin: t.origin }, 256 * 1024 * 1024);
    // Added as the bulk screen adds them: 2 000 a write.
    for (let from = 1, seq = 1; from <= TICKETS; from += 2000, seq++) {
      const tickets: Record<string, unknown> = {};
      for (let n = from; n < from + 2000; n++) tickets[n] = { checkedIn: false, active: true };
      const path = seq === 1 ? `/events/${eventKey}` : `/events/${eventKey}/tickets`;
      const value = seq === 1 ? { ...sampleEventFields, numberOfTickets: TICKETS, tickets } : tickets;
      await new Promise<void>((resolve) => {
        const onMessage = (data: RawData) => {
          if (String(data).includes('"ack"')) {
            admin.off('message', onMessage);
            resolve();
          }
        };
        admin.on('message', onMessage);
        admin.send(JSON.stringify({ type: 'write', device: 'bench-admin', seq, op: seq === 1 ? 'set' : 'update', path, value }));
      });
    }
    admin.terminate();
    const door = await openWelcomed(url, { cookie: await t.signIn('member@example.org', PASSWORD), origin: t.origin });
    const checkIn = oneCheckInAtATime(door, eventKey);
    const run = async () => {
      const ms: number[] = [];
      for (let i = 0; i < CHECK_INS; i++) {
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
        ms.push(await checkIn());
      }
      return ms;
    };
    const idle = await run();
    const backups: number[] = [];
    let going = true;
    const backingUp = (async () => {
      while (going) backups.push((await t.service.backups!.backupNow()).ms);
    })();
    const during = await run();
    going = false;
    await backingUp;
    const line = (name: string, ms: number[]) => `${name}: median ${median(ms).toFixed(2)} ms, p99 ${percentile(ms, 99).toFixed(2)} ms`;
    console.log(`${TICKETS} tickets, ${CHECK_INS} check-ins ${PAUSE_MS} ms apart, write → durable ack`);
    console.log(line('  idle', idle));
    console.log(line('  during backups', during));
    console.log(`  ${backups.length} backups, each median ${median(backups).toFixed(0)} ms`);
    console.log(`p99 ratio, during backups / idle: ${(percentile(during, 99) / percentile(idle, 99)).toFixed(2)} (goal: within 2)`);
    door.terminate();
  } finally {
    await t.stop();
    rmSync(backupDir, { recursive: true, force: true });
  }
}
