// Installs the project's packages when node_modules is missing or older than the lockfile; given
// a folder (`node scripts/ensure-deps.mjs bench/peer`), that folder's own packages instead.
// Uses nothing but Node itself, so it can run before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative, resolve } from 'node:path';

const project = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = process.argv[2] ? resolve(project, process.argv[2]) : project;
const stampFile = join(root, 'node_modules', '.deps-stamp');
const lockFile = join(root, 'package-lock.json');

function fingerprint() {
  const hash = createHash('sha256');
  hash.update(process.version);
  hash.update(readFileSync(join(root, 'package.json')));
  if (existsSync(lockFile)) hash.update(readFileSync(lockFile));
  return hash.digest('hex');
}

const wanted = fingerprint();
const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
if (current === wanted) process.exit(0);

const args = existsSync(lockFile) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
console.log(`Installing packages${root === project ? '' : ` into ${relative(project, root)}`} (npm ${args[0]})...`);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
if (result.status !== 0) {
  console.error('Package installation failed; see the npm output above.');
  // The usual cause on a new machine: no prebuilt better-sqlite3 for this system, and nothing to build it with.
  console.error('If better-sqlite3 failed to build: it needs a C/C++ toolchain, make and python3');
  console.error('(on Debian or Ubuntu: sudo apt-get install build-essential python3), then run this again.');
  process.exit(result.status ?? 1);
}
writeFileSync(stampFile, wanted + '\n');
