// The browser tests run against the built app in dist/. `npm test` builds it first; a bare
// `npx playwright test` builds it here when there is none, and checks that a browser exists.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';

export default function globalSetup(): void {
  if (!findChromium()) throw new Error('No Chromium found: run `node scripts/ensure-chromium.mjs` or set CHROMIUM_PATH.');
  if (!existsSync(resolve('dist/index.html'))) {
    execFileSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build'], { stdio: 'inherit' });
  }
}
