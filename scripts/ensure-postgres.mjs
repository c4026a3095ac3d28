// Makes sure the tests that run on PostgreSQL can start a throw-away cluster: the server programs
// in PG_BIN, on PATH or in /usr/lib/postgresql/<version>/bin, or, when running as root on Debian,
// Debian's own postgresql package installed on the spot.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { findPostgresBin } from './postgres.mjs';

// A server of one's own for the tests needs no programs here.
if (process.env.TARVO317_TEST_PG_URL || findPostgresBin()) process.exit(0);

if (process.env.PG_BIN) {
  console.error(`PG_BIN is set to ${process.env.PG_BIN}, which does not hold initdb, pg_ctl and postgres.`);
  process.exit(1);
}

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version');
if (!isRoot || !isDebian) {
  console.error(
    'The tests need PostgreSQL\'s server programs (initdb, pg_ctl, postgres). Install them ' +
      '(on Debian: apt-get install postgresql) or set PG_BIN to the folder holding them, then run npm test again.',
  );
  process.exit(1);
}

console.log('Installing Debian\'s postgresql package for the tests...');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'postgresql']]) {
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed.`);
    process.exit(result.status ?? 1);
  }
}
if (!findPostgresBin()) {
  console.error('postgresql was installed but initdb, pg_ctl and postgres cannot be found in /usr/lib/postgresql/<version>/bin.');
  process.exit(1);
}
