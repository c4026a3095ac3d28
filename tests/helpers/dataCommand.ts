// `npm run data`, built as `npm run build` builds it, run as npm runs it: in its own process, on
// the settings it is given, with relative files taken from the folder `cwd`.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtServerFile } from '../../scripts/server-bundle.mjs';
import { TEST_ADMIN_EMAIL } from './service';

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function data(env: Record<string, string>, args: string[], cwd = tmpdir()): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtServerFile('data'), ...args], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, INIT_CWD: cwd, SCRYPT_COST: '12', ADMIN_EMAIL: TEST_ADMIN_EMAIL, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
