// The peer benchmark's files that import its own packages (bench/peer/package.json), type-checked
// once `npm run bench -- peer` has installed them; the project's type-check leaves them out, since
// a clone does not have those packages.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const peer = join(root, 'bench', 'peer');
if (!existsSync(join(peer, 'node_modules', '.deps-stamp'))) {
  console.log('bench/peer: its packages are not installed (npm run bench -- peer installs them); peerServer.ts and peerClient.ts are not type-checked.');
  process.exit(0);
}
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const result = spawnSync(process.execPath, [tsc, '-p', join(peer, 'tsconfig.json'), '--noEmit'], { stdio: 'inherit' });
process.exit(result.status ?? 1);
