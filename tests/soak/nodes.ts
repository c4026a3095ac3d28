// Whether this build can run several nodes on one database: the realtime tree itself must live in
// PostgreSQL when DATABASE_URL is set. Until the service reads that setting for its tree, nodes
// given one database would each keep their own SQLite file and share nothing, so the multi-node
// soak says so instead of failing every seed.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SERVER = join(import.meta.dirname, '..', '..', 'server');

export function sharedDatabaseReady(): string | null {
  const files = ['app.ts', ...readdirSync(join(SERVER, 'realtime')).filter((f) => /\.(ts|mjs)$/.test(f) && !f.includes('.test.')).map((f) => join('realtime', f))];
  const wired = files.some((file) => /databaseUrl/.test(readFileSync(join(SERVER, file), 'utf8')));
  if (wired) return null;
  return 'this build keeps the realtime tree in SQLite only; several nodes need the tree in PostgreSQL (DATABASE_URL), which the service does not do yet. Run without --nodes.';
}
