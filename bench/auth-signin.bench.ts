// Sign-ins one after another on one node, with SQLite and with PostgreSQL (where the throttle's
// counts and the sessions are rows of the database): the time of a right and of a wrong password,
// at the tests' low hash cost so that the database's share shows.
import { startPostgres } from '../tests/helpers/postgres';
import { startTestService } from '../tests/helpers/service';
import { median, percentile } from './support';

const RUNS = 60;

export default async function signIns() {
  const cluster = await startPostgres();
  try {
    const figures: Record<string, Record<string, number[]>> = {};
    for (const [engine, env] of [
      ['SQLite', {}],
      ['PostgreSQL', { DATABASE_URL: await cluster.freshDatabase() }],
    ] as const) {
      const t = await startTestService({ env, limits: { perAddress: 1000 } });
      try {
        await t.addUser('member@example.org', 'member password');
        const times: Record<string, number[]> = { right: [], wrong: [] };
        for (let i = 0; i < RUNS; i++) {
          for (const [kind, email, password] of [
            ['right', 'member@example.org', 'member password'],
            // A fresh address each time, so the per-account limit never answers in its place.
            ['wrong', `ghost-${i}@example.org`, 'a wrong password'],
          ] as const) {
            const started = performance.now();
            const response = await fetch(`${t.url}/api/auth/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', origin: t.origin },
              body: JSON.stringify({ email, password }),
            });
            await response.arrayBuffer();
            if (response.status !== (kind === 'right' ? 200 : 401)) throw new Error(`${kind} sign-in answered ${response.status}`);
            times[kind]!.push(performance.now() - started);
          }
        }
        figures[engine] = times;
      } finally {
        await t.stop();
      }
    }
    for (const kind of ['right', 'wrong']) {
      const [sqlite, postgres] = [figures.SQLite![kind]!, figures.PostgreSQL![kind]!];
      console.log(
        `${kind} password: SQLite median ${median(sqlite).toFixed(1)} ms (p90 ${percentile(sqlite, 90).toFixed(1)}), ` +
          `PostgreSQL median ${median(postgres).toFixed(1)} ms (p90 ${percentile(postgres, 90).toFixed(1)}), ratio ${(median(postgres) / median(sqlite)).toFixed(2)}`,
      );
    }
  } finally {
    await cluster.stop();
  }
}
