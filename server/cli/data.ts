// `npm run data -- <command>`: the service's data kept safe, on the settings the service reads
// (the environment, then .env beside package.json).
//
//   backup [FILE]        a consistent copy of the SQLite data file, also while the service serves
//   restore FILE         puts a backup in place of the data file (the service must be stopped);
//                        the file it replaces is kept beside it under a dated name
//   copy --to URL        everything into an empty PostgreSQL database (see server/data/toPostgres.ts)
//
// Files are taken from the folder the command was run in. Each refusal is one line, and leaves
// everything as it was.
import { existsSync, mkdirSync, renameSync, rmSync, statSync, chmodSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, DataFileError, holdDataDir, LOCK_FILE } from '../database';
import { readSettings, SettingsError, type Settings } from '../settings';
import { DatabaseUrlError } from '../postgres';
import { backupName, partialName, writeBackup } from '../data/backup';
import { copyDataFile, DataFileRefusal, flush, inspectDataFile } from '../data/dataFile.mjs';
import { stamp } from '../data/upgrade';
import { copyToPostgres } from '../data/toPostgres';
import { newEpoch } from '../realtime/sqliteTreeStore';

const USAGE = `Usage: npm run data -- <command>
  backup [FILE]      write a checked copy of the data file (to FILE, a folder, BACKUP_DIR or here)
  restore FILE       put the backup FILE in place of the data file; stop the service first
  copy --to URL      copy everything into the empty PostgreSQL database at URL`;

class UsageError extends Error {}

/** The folder the command was started in (npm runs scripts in the folder of package.json). */
const here = (file: string) => resolve(process.env.INIT_CWD || process.cwd(), file);

function sqliteOnly(settings: Settings, command: string) {
  if (settings.databaseUrl) {
    throw new DataFileError(
      `"${command}" works on the SQLite file in DATA_DIR, and DATABASE_URL is set: back PostgreSQL up with pg_dump and restore it with pg_restore (see the README).`,
    );
  }
}

async function backup(settings: Settings, file: string | undefined) {
  sqliteOnly(settings, 'backup');
  const source = join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new DataFileError(`There is no data file ${source}; set DATA_DIR as for the service (in the environment or .env).`);
  let target = file === undefined ? (settings.backups?.dir ?? here('.')) : here(file);
  const folder = file === undefined || file.endsWith('/') || (existsSync(target) && statSync(target).isDirectory());
  if (folder) {
    mkdirSync(target, { recursive: true, mode: 0o700 });
    target = join(target, backupName(new Date()));
  }
  if (existsSync(target)) throw new DataFileError(`Not backed up: ${target} exists already; name a new file.`);
  mkdirSync(resolve(target, '..'), { recursive: true, mode: 0o700 });
  const result = await writeBackup(source, target).catch((error: Error) => {
    throw new DataFileError(`Not backed up: ${error.message}.`);
  });
  const s = result.summary;
  console.log(
    `Backed up to ${target}: ${s.treeRows} rows of the tree, ${s.accounts} accounts, ${s.sessions} sessions, ${(result.bytes / 1e6).toFixed(1)} MB in ${Math.round(result.ms)} ms.`,
  );
}

function restore(settings: Settings, file: string) {
  sqliteOnly(settings, 'restore');
  const from = here(file);
  if (!existsSync(from) || !statSync(from).isFile()) throw new DataFileError(`Not restored: there is no file ${from}.`);
  const dataFile = join(settings.dataDir, DATABASE_FILE);
  if (resolve(from) === resolve(dataFile)) throw new DataFileError(`Not restored: ${from} is the data file itself; name a backup.`);
  try {
    inspectDataFile(from);
  } catch (error) {
    if (error instanceof DataFileRefusal) throw new DataFileError(`Not restored: ${from} is no usable backup: ${error.message}.`);
    throw error;
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  let release: ReturnType<typeof holdDataDir>;
  try {
    // Held until the file is in place: a service started meanwhile waits for nothing, it is refused.
    release = holdDataDir(settings.dataDir);
  } catch (error) {
    if (error instanceof DataFileError && error.message.startsWith('Another')) {
      throw new DataFileError(`Not restored: a TARVO317 service is running on DATA_DIR ${settings.dataDir} (it holds ${LOCK_FILE}); stop it first.`);
    }
    throw error;
  }
  try {
    // Copied and checked beside the data file before anything of it is touched.
    const incoming = partialName(dataFile);
    rmSync(incoming, { force: true });
    copyDataFile(from, incoming, { readonly: true });
    chmodSync(incoming, 0o600);
    // A new epoch: phones drop what they confirmed after the backup was made, and read afresh.
    const db = new Database(incoming, { fileMustExist: true });
    try {
      newEpoch(db);
    } finally {
      db.close();
    }
    flush(incoming);
    const summary = inspectDataFile(incoming);
    const aside = existsSync(dataFile) ? setAside(dataFile) : undefined;
    renameSync(incoming, dataFile);
    flush(settings.dataDir);
    console.log(
      `Restored ${from} (${summary.treeRows} rows of the tree, ${summary.accounts} accounts) into ${dataFile}` +
        (aside ? `; the file it replaced is kept as ${aside}.` : '.'),
    );
  } finally {
    release(true);
  }
}

/**
 * Renames the data file to tarvo317.replaced-<time>.sqlite, with what a service that ended
 * abruptly left in its write-ahead log folded in first, so that the kept file is whole.
 */
function setAside(dataFile: string): string {
  try {
    const db = new Database(dataFile, { fileMustExist: true });
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  } catch {
    // A damaged file is kept as it is, its log beside it under the matching name.
  }
  const aside = join(resolve(dataFile, '..'), `tarvo317.replaced-${stamp()}.sqlite`);
  renameSync(dataFile, aside);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(dataFile + suffix)) renameSync(dataFile + suffix, aside + suffix);
  }
  return basename(aside);
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  switch (command) {
    case 'backup':
      if (rest.length > 1) throw new UsageError('"backup" takes at most one file.');
      return backup(readSettings(), rest[0]);
    case 'restore':
      if (rest.length !== 1) throw new UsageError('"restore" takes one file, the backup to restore.');
      return restore(readSettings(), rest[0]!);
    case 'copy': {
      const to = rest[0] === '--to' ? rest[1] : rest[0]?.startsWith('--to=') ? rest[0].slice(5) : undefined;
      if (!to || rest.length !== (rest[0] === '--to' ? 2 : 1)) throw new UsageError('"copy" takes --to and a PostgreSQL URL.');
      const settings = readSettings();
      sqliteOnly(settings, 'copy');
      const report = await copyToPostgres(settings, to);
      for (const line of report) console.log(line);
      return;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      process.exit(2);
    }
    if (error instanceof SettingsError || error instanceof DataFileError || error instanceof DatabaseUrlError) {
      console.error(error.message);
      process.exit(1);
    }
    console.error(error);
    process.exit(1);
  },
);
