// Makes sure the browser tests have a Chromium: on PATH, in CHROMIUM_PATH, or, when running as
// root on Debian, Debian's own chromium package installed on the spot.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

if (findChromium()) process.exit(0);

if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  process.exit(1);
}

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version');
if (!isRoot || !isDebian) {
  console.error(
    'The browser tests need Chromium. Install it (on Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable, then run npm test again.',
  );
  process.exit(1);
}

console.log('Installing Debian\'s chromium package for the browser tests...');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed.`);
    process.exit(result.status ?? 1);
  }
}
if (!findChromium()) {
  console.error('chromium was installed but cannot be found on PATH.');
  process.exit(1);
}
