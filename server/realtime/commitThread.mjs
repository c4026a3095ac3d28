// The committing thread: its own connection to the database file, committing each group the
// service's thread posts and answering when it is durable (or failed, having applied nothing).
// Plain JavaScript, type-checked through its JSDoc, so that it starts the same under any loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { createCommitter } from './sqliteRows.mjs';
/** @import { CommitReply, CommitRequest, CommitThreadData } from './sqliteTreeStore' */

const port = parentPort;
if (!port) throw new Error('commitThread.mjs runs as a worker thread of the service.');
const data = /** @type {CommitThreadData} */ (workerData);
const db = new Database(data.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const commit = createCommitter(db);
port.postMessage({ ready: true });

port.on('message', (/** @type {CommitRequest} */ message) => {
  if ('close' in message) {
    db.close();
    port.close();
    return;
  }
  /** @type {CommitReply} */
  let reply;
  try {
    commit(message.writes, message.marks);
    reply = { id: message.id, ok: true };
  } catch (error) {
    const code = /** @type {{ code?: unknown }} */ (error)?.code;
    reply = { id: message.id, ok: false, message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
  }
  port.postMessage(reply);
});
