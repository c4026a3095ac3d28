// Makes sure the HTTPS tests have their programs: mkcert (the unit's authority), Caddy (the proxy
// in front of several nodes) and certutil (a browser's NSS trust store), on PATH or, when running
// as root on Debian, Debian's own packages installed on the spot.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

/** @type {Record<string, string>} */
const PACKAGES = { mkcert: 'mkcert', caddy: 'caddy', certutil: 'libnss3-tools' };

const onPath = (/** @type {string} */ name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const missing = () => Object.keys(PACKAGES).filter((name) => !onPath(name));

if (missing().length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version');
const wanted = missing().map((name) => PACKAGES[name] ?? name);
if (!isRoot || !isDebian) {
  console.error(
    `The HTTPS tests need ${missing().join(', ')}. Install them (on Debian: apt-get install ${wanted.join(' ')}), then run npm test again.`,
  );
  process.exit(1);
}

console.log(`Installing Debian's ${wanted.join(', ')} for the HTTPS tests...`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...wanted]]) {
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed.`);
    process.exit(result.status ?? 1);
  }
}
if (missing().length > 0) {
  console.error(`${missing().join(', ')} cannot be found on PATH after installing.`);
  process.exit(1);
}
