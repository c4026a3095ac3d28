// The peer sync server with its SQLite extension on a file, as it would run by default: its
// stores are debounced (2 s, at most 10 s), and each rewrites the whole document.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Server } from '@hocuspocus/server';
import { SQLite, schema } from '@hocuspocus/extension-sqlite';
import * as Y from 'yjs';
import { sampleEventFields } from '../support';
import { cpuMark, cpuShare, serve } from './ipc';
import { initialTickets } from './workload';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-peer-'));
const file = join(dir, 'peer.sqlite');
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

// The event as a document: its fields in one map, its tickets in another keyed by number, each
// ticket a plain object replaced whole. Stored before the server starts, so it loads it as any.
{
  const doc = new Y.Doc();
  const tickets = initialTickets(Number(process.argv[2]));
  doc.transact(() => {
    const fields = doc.getMap('event');
    for (const [key, value] of Object.entries({ ...sampleEventFields, numberOfTickets: Object.keys(tickets).length })) fields.set(key, value);
    const map = doc.getMap('tickets');
    for (const [key, value] of Object.entries(tickets)) map.set(key, value);
  });
  const db = new Database(file);
  db.exec(schema);
  db.prepare('INSERT INTO documents (name, data) VALUES (?, ?)').run('event', Buffer.from(Y.encodeStateAsUpdate(doc)));
  db.close();
}

const server = new Server({ port: 0, address: '127.0.0.1', quiet: true, stopOnSignals: false, extensions: [new SQLite({ database: file })] });
await server.listen();
process.on('SIGTERM', () => void server.destroy().finally(() => process.exit(0)));

let mark = cpuMark();
serve({
  info: () => ({ url: `ws://127.0.0.1:${server.address.port}`, eventPath: 'event' }),
  rss: () => process.memoryUsage().rss,
  memory: () => process.memoryUsage(),
  cpuMark: () => void (mark = cpuMark()),
  cpu: () => cpuShare(mark),
});
