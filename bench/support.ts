// Records and figures shared by the realtime benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { eventFields, recruit } from '../tests/helpers/records';

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A valid push key that sorts by `n`. */
export function pushKey(n: number): string {
  let out = '';
  let rest = n;
  for (let i = 0; i < 26; i++) {
    out = CROCKFORD[rest % 32] + out;
    rest = Math.floor(rest / 32);
  }
  return out;
}

export const sampleRecruit = recruit('Bench', {
  bloodType: 'A+',
  lastName: 'Recruit',
  phoneNumber: '0401234567',
  dateOfBirth: { day: 1, month: 2, year: 1990 },
  address: { id: 12, name: 'Town', lat: 60.1, lon: 24.9 },
});

export const sampleEventFields = eventFields({ name: 'Bench gala', numberOfTickets: 1, ticketCode: 'BENCH' });

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * `npm run serve` in its own process on an ephemeral port, with at most `openFiles` open files, so
 * that a benchmark's own sockets do not share the service's event loop or file limit.
 */
export function startServe(dataDir: string, openFiles: number, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$0" --import tsx server/main.ts`, process.execPath], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SCRYPT_COST: '12', STATIC_DIR: join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const url = /Open (http:\/\/\S+) in a browser/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`The service ended (${code}): ${out}`)));
  });
}
