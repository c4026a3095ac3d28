// A backup off the service's thread: the copy and its check read the whole file, which would
// hold up every answer for as long as they take.
import { parentPort, workerData } from 'node:worker_threads';
import { renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { copyDataFile, flush, inspectDataFile } from './dataFile.mjs';
/** @import { BackupJob, BackupReply } from './backup' */

const port = parentPort;
if (!port) throw new Error('backupThread.mjs runs as a worker thread.');
const job = /** @type {BackupJob} */ (workerData);
/** @type {BackupReply} */
let reply;
try {
  rmSync(job.partial, { force: true });
  copyDataFile(job.source, job.partial);
  const summary = inspectDataFile(job.partial);
  const bytes = statSync(job.partial).size;
  renameSync(job.partial, job.target);
  flush(dirname(job.target));
  reply = { ok: true, summary, bytes };
} catch (error) {
  rmSync(job.partial, { force: true });
  reply = { ok: false, message: error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error) };
}
port.postMessage(reply);
