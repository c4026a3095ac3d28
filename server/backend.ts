// Where the service keeps its data, chosen once from the settings: DATA_DIR's SQLite file, or
// with DATABASE_URL a PostgreSQL database that several services share. What differs between the
// two (opening and holding it, where accounts and sessions live, the tree's store and its
// readiness check) is decided here; the rest of the service takes what this hands it.
import type { AuthDatabase } from './auth/index';
import { exposedDataFileWarning, holdDataDir, openDatabase, type Sqlite } from './database';
import { openPostgres } from './postgres';
import { postgresTree, sqliteTree, type TreeBackend } from './realtime/treeBackends';
import type { Settings } from './settings';

export interface Backend {
  readonly name: 'sqlite' | 'postgresql';
  /** The SQLite file; none when the service keeps its data in PostgreSQL. */
  readonly db: Sqlite | undefined;
  /** A warning for the operator at start (the data file readable by others), if any. */
  readonly warning: string | undefined;
  /** Where accounts and sessions live; `log` hears the PostgreSQL store's warnings. */
  auth(log: (message: string) => void): AuthDatabase;
  /** Opens the realtime tree's store. */
  openTree(): Promise<TreeBackend>;
  /** Closes the database; `forget` also removes what this start made (after a start that failed). */
  close(forget?: boolean): Promise<void>;
}

export async function openBackend(settings: Settings): Promise<Backend> {
  if (settings.databaseUrl) {
    // Everything lives in PostgreSQL, which several services share: DATA_DIR is then neither
    // made, nor held, nor opened.
    const url = settings.databaseUrl;
    const pool = await openPostgres(url, { max: settings.poolSize });
    return {
      name: 'postgresql',
      db: undefined,
      warning: undefined,
      auth: (log) => ({ postgres: pool, url, log }),
      openTree: () => postgresTree(pool, url, { keepCommits: settings.commitLog.keep, keepMs: settings.commitLog.minutes * 60_000 }),
      close: async () => {
        await pool.end().catch(() => undefined);
      },
    };
  }
  const db = openDatabase(settings.dataDir);
  let release: ReturnType<typeof holdDataDir>;
  try {
    release = holdDataDir(settings.dataDir);
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    name: 'sqlite',
    db,
    warning: exposedDataFileWarning(settings.dataDir),
    auth: () => ({ sqlite: db }),
    openTree: async () => sqliteTree(db),
    close: async (forget = false) => {
      db.close();
      release(forget);
    },
  };
}
