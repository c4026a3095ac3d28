// Backups of the SQLite data file while the service serves. Everything the service keeps (tree,
// devices and refusals, accounts, sessions, admission records) lives in the one data file, so one
// copy made in one read transaction is consistent across all of it.
//
// Each backup is written under a temporary name, checked through (integrity_check, the service's
// mark, its version, the tree's rows), and only then renamed into place; the oldest beyond the
// number to keep are removed. Scheduled backups are named tarvo317-<UTC time>.sqlite, so their
// names sort by age and the newest tells the time of the last good backup after a restart too.
import { Worker } from 'node:worker_threads';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { DataFileSummary } from './dataFile.mjs';
import type { BackupStatus } from '../../src/model/api';

export interface BackupJob {
  source: string;
  target: string;
  partial: string;
}

export type BackupReply = { ok: true; summary: DataFileSummary; bytes: number } | { ok: false; message: string };

export interface BackupResult {
  file: string;
  summary: DataFileSummary;
  bytes: number;
  ms: number;
}

const NAME = /^tarvo317-(\d{8})T(\d{6})Z\.sqlite$/;

/** tarvo317-20270115T183000Z.sqlite for that moment. */
export function backupName(at: Date): string {
  return `tarvo317-${at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}.sqlite`;
}

/** The moment a backup's name tells, or undefined for a file not named as backups are. */
function timeOfName(name: string): number | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const [d, t] = [m[1]!, m[2]!];
  return Date.UTC(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8), +t.slice(0, 2), +t.slice(2, 4), +t.slice(4, 6));
}

/** The partial file a backup to `target` is written to first: hidden, and never taken for a backup. */
export function partialName(target: string): string {
  return join(dirname(target), `.${basename(target)}.partial`);
}

/**
 * Copies the data file `source` to `target` on a thread of its own and checks the copy before
 * it takes the name; rejects with the reason in one line, leaving nothing at `target`.
 */
export function writeBackup(source: string, target: string): Promise<BackupResult> {
  const started = performance.now();
  const job: BackupJob = { source, target, partial: partialName(target) };
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./backupThread.mjs', import.meta.url), { workerData: job, execArgv: [] });
    let answered = false;
    worker.once('message', (reply: BackupReply) => {
      answered = true;
      if (reply.ok) resolve({ file: target, summary: reply.summary, bytes: reply.bytes, ms: performance.now() - started });
      else reject(new Error(reply.message));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', () => {
      if (!answered) reject(new Error('The backup thread stopped without an answer.'));
    });
  });
}

/** The backups in `dir`, newest first. */
export function listBackups(dir: string): { file: string; at: number }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((name) => ({ file: join(dir, name), at: timeOfName(name) }))
    .filter((b): b is { file: string; at: number } => b.at !== undefined)
    .sort((a, b) => b.at - a.at);
}

export interface BackupSchedule {
  dir: string;
  everyMs: number;
  keep: number;
}

export interface Backups {
  /** Writes a backup now (one at a time: a call while one runs gets that one). */
  backupNow(): Promise<BackupResult>;
  status(): BackupStatus;
  /** Stops the schedule; waits for a backup under way. */
  stop(): Promise<void>;
}

/** The first backup after a start waits at least this long, so that it never slows the start. */
const FIRST_DELAY_MS = 10_000;

/**
 * Backs `source` up every `everyMs` into `dir`, keeping the newest `keep`. Each one is logged in
 * one line; a failure is logged and tried again at the next turn.
 */
export function scheduleBackups(source: string, schedule: BackupSchedule, log: { info(m: string): void; error(m: string): void }): Backups {
  mkdirSync(schedule.dir, { recursive: true, mode: 0o700 });
  // Partial files of a service that stopped in the middle of a backup.
  for (const name of readdirSync(schedule.dir)) {
    if (name.startsWith('.tarvo317-') && name.endsWith('.partial')) rmSync(join(schedule.dir, name), { force: true });
  }
  const newest = listBackups(schedule.dir)[0];
  let last: BackupStatus['last'] = newest ? { at: newest.at, file: basename(newest.file), bytes: statSync(newest.file).size } : null;
  let failed: BackupStatus['failed'] = null;
  let running: Promise<BackupResult> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  const prune = () => {
    for (const old of listBackups(schedule.dir).slice(schedule.keep)) rmSync(old.file, { force: true });
  };

  const backupNow = (): Promise<BackupResult> => {
    running ??= (async () => {
      const at = new Date();
      let target = join(schedule.dir, backupName(at));
      // Two within one second (a manual one and the schedule's): the second waits for its own second.
      // (a timer may fire a millisecond early, hence the loop).
      while (existsSync(target)) {
        await new Promise((r) => setTimeout(r, 1001 - (Date.now() % 1000)));
        target = join(schedule.dir, backupName(new Date()));
      }
      try {
        const result = await writeBackup(source, target);
        last = { at: at.getTime(), file: basename(result.file), bytes: result.bytes };
        failed = null;
        prune();
        const s = result.summary;
        log.info(
          `Backup ${result.file}: ${s.treeRows} rows of the tree, ${s.accounts} accounts, ${s.sessions} sessions, ` +
            `${(result.bytes / 1e6).toFixed(1)} MB in ${Math.round(result.ms)} ms; ${Math.min(schedule.keep, listBackups(schedule.dir).length)} kept.`,
        );
        return result;
      } catch (error) {
        const message = (error as Error).message;
        failed = { at: at.getTime(), message };
        log.error(`Backup to ${target} failed: ${message}. The last good backup is ${last ? `${last.file}` : 'none'}.`);
        throw error;
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const plan = (delayMs: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      // A failed one is tried again at the next turn, not at once: a full disk is not logged every second.
      void backupNow()
        .catch(() => undefined)
        .finally(() => plan(schedule.everyMs));
    }, Math.min(delayMs, 2 ** 31 - 1));
    timer.unref();
  };
  plan(Math.max(last ? last.at + schedule.everyMs - Date.now() : 0, FIRST_DELAY_MS));

  return {
    backupNow,
    status: () => ({ database: 'sqlite', scheduled: { everyMs: schedule.everyMs, keep: schedule.keep }, last, failed }),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
