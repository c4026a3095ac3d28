// The throw-away PostgreSQL cluster of the tests and benchmarks leaves nothing behind: neither a
// running server nor its folder, whether its starter stops it or dies.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres } from '../helpers/postgres';

const ROOT = join(import.meta.dirname, '..', '..');

async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never came to pass: ${what}`);
}

describe('the throw-away cluster', () => {
  it('serves fresh databases only on 127.0.0.1, durably, and is gone after stop()', async () => {
    const cluster = await startPostgres();
    const first = await cluster.freshDatabase();
    const second = await cluster.freshDatabase();
    expect(first).not.toBe(second);
    const client = new pg.Client(first);
    await client.connect();
    const shown = await client.query<{ fsync: string; listen: string; tables: number }>(
      "SELECT current_setting('fsync') AS fsync, current_setting('listen_addresses') AS listen, (SELECT count(*)::int FROM pg_tables WHERE schemaname = 'public') AS tables",
    );
    await client.end();
    expect(shown.rows[0]).toEqual({ fsync: 'on', listen: '127.0.0.1', tables: 0 });
    await cluster.stop();
    expect(existsSync(cluster.dir)).toBe(false);
    expect(await answers(cluster.url)).toBe(false);
  });

  it('is stopped and removed when the process that started it is killed', async () => {
    const code = "import('./tests/helpers/postgres.ts').then(async ({ startPostgres }) => { const c = await startPostgres(); console.log(JSON.stringify({ url: c.url, dir: c.dir })); setInterval(() => {}, 1000); })";
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const started = await new Promise<{ url: string; dir: string }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(JSON.parse(out) as { url: string; dir: string });
      });
      child.once('exit', (status) => reject(new Error(`the starter ended (${status}) before its cluster was up`)));
    });
    expect(await answers(started.url)).toBe(true);
    child.kill('SIGKILL');
    await eventually(async () => !existsSync(started.dir) && !(await answers(started.url)), 'the cluster stopped and its folder removed');
  });
});
