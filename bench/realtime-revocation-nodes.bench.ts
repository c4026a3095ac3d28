// Two nodes over one PostgreSQL database. A member's socket on node B only reads while the member
// signs out on node A (or the accounts command changes the password): the time from the sign-out's
// answer (the command's report) to node B closing that socket. Last, the listening connections are
// cut and a session deleted unannounced: the time until B, listening again, has found and closed it.
import pg from 'pg';
import { LISTENER_NAME, SESSIONS_CHANNEL } from '../server/auth/pgStore';
import { startPostgres } from '../tests/helpers/postgres';
import { startTestService, type TestService } from '../tests/helpers/service';
import { WireClient, openSocket } from '../tests/helpers/wireClient';
import { changePasswordByCommand, median, percentile } from './support';

const RUNS = 20;
const CLI_RUNS = 5;
const EMAIL = 'reader@example.org';

async function reader(t: TestService, cookie: string) {
  const client = await openSocket(t.url, { cookie, origin: t.origin });
  if (!(client instanceof WireClient)) throw new Error('No socket');
  await client.subscribe(1, '/bloodRecruits');
  // Wrapped, so that awaiting the socket does not await its close.
  return { closed: client.closed.then(() => performance.now()) };
}

/** Listening connections done with their LISTEN. */
async function listening(admin: pg.Pool): Promise<number> {
  const { rows } = await admin.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()
       AND state = 'idle' AND query IN ($2, 'SELECT 1')`,
    [LISTENER_NAME, `LISTEN ${SESSIONS_CHANNEL}`],
  );
  return rows[0]!.n;
}

const report = (what: string, delays: number[]) =>
  console.log(
    `${what}: median ${median(delays).toFixed(1)} ms, p90 ${percentile(delays, 90).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms over ${delays.length} runs`,
  );

export default async function revocationAcrossNodes() {
  const cluster = await startPostgres();
  const databaseUrl = await cluster.freshDatabase();
  const [a, b] = await Promise.all([startTestService({ env: { DATABASE_URL: databaseUrl } }), startTestService({ env: { DATABASE_URL: databaseUrl } })]);
  try {
    await a.addUser(EMAIL, 'password 0');
    const signOuts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const cookie = await a.signIn(EMAIL, 'password 0');
      const { closed } = await reader(b, cookie);
      const response = await fetch(`${a.url}/api/auth/logout`, { method: 'POST', headers: { 'content-type': 'application/json', origin: a.origin, cookie }, body: '{}' });
      const answered = performance.now();
      if (response.status !== 200) throw new Error(`logout ${response.status}`);
      signOuts.push((await closed) - answered);
    }
    report('sign-out on A -> socket on B closed', signOuts);
    const commands: number[] = [];
    for (let run = 1; run <= CLI_RUNS; run++) {
      const { closed } = await reader(b, await a.signIn(EMAIL, `password ${run - 1}`));
      const reported = await changePasswordByCommand({ DATABASE_URL: databaseUrl }, EMAIL, `password ${run}`);
      commands.push((await closed) - reported);
    }
    report('accounts command passwd reported -> socket on B closed', commands);

    const admin = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    const lost: number[] = [];
    try {
      for (let run = 0; run < CLI_RUNS; run++) {
        const cookie = await a.signIn(EMAIL, `password ${CLI_RUNS}`);
        const { id } = (await a.service.auth.authority.fromCookieHeader(cookie))!;
        const { closed } = await reader(b, cookie);
        const client = await admin.connect();
        let cut: number;
        try {
          // Both nodes' (they share one process here, and one name).
          await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [LISTENER_NAME]);
          cut = performance.now();
          await client.query("SET session_replication_role = 'replica'");
          await client.query('DELETE FROM sessions WHERE id = $1', [id]);
          await client.query("SET session_replication_role = 'origin'");
        } finally {
          client.release();
        }
        lost.push((await closed) - cut);
        // Both listening again before the next run.
        while ((await listening(admin)) < 2) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await admin.end();
    }
    report('listening connections cut, an end unannounced -> socket on B closed', lost);
  } finally {
    await Promise.all([a.stop(), b.stop()]);
    await cluster.stop();
  }
}
