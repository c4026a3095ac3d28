// The tree's store on each backend, with how to tell whether it can serve now (the readiness
// check): made once, by the backend the service runs on (server/backend.ts).
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { Sqlite } from '../database';
import { DiskRoom } from './diskRoom';
import { PgTreeStore, type PgTreeStoreOptions } from './pgTreeStore';
import { SqliteTreeStore } from './sqliteTreeStore';
import type { TreeStore } from './treeStore';

export type HealthCode = 'database-unreachable' | 'not-listening' | 'tree-behind' | 'stopping';
export type Health = { ok: true } | { ok: false; code: HealthCode; message: string };

/** What a service that has begun to stop answers. */
export const STOPPING: Health = { ok: false, code: 'stopping', message: 'This service is stopping.' };

/** A readiness check answers within this, whatever the database does. */
export const HEALTH_BUDGET_MS = 2000;

/** What a readiness check asks of the service around the store. */
export interface HealthContext {
  log: FastifyBaseLogger;
  /** Whether the engine's copy has applied the shared order up to `head` (see RealtimeTree.reaches). */
  reaches(head: number, withinMs: number): Promise<boolean>;
  /** Whether the service has begun to stop. */
  stopping(): boolean;
}

export interface TreeBackend {
  store: TreeStore;
  /** Whether the store can serve the tree now. */
  health(context: HealthContext): Promise<Health>;
  /** Tells `listener` of the sessions the store finds ended as it commits (PostgreSQL, see PgTreeStore.watchEnds). */
  watchEnds?(listener: (sessionIds: string[]) => void): void;
}

/** The tree in the service's own SQLite file. */
export function sqliteTree(db: Sqlite): TreeBackend {
  return {
    store: new SqliteTreeStore(db, { disk: new DiskRoom(db) }),
    async health() {
      try {
        // Reads the file's header: fails when the file can no longer be read.
        db.pragma('schema_version');
        return { ok: true };
      } catch {
        return { ok: false, code: 'database-unreachable', message: 'The data file cannot be read.' };
      }
    },
  };
}

/** The tree in a PostgreSQL database several services share. */
export async function postgresTree(pool: pg.Pool, url: string, options: PgTreeStoreOptions): Promise<TreeBackend> {
  const store = await PgTreeStore.open(pool, url, options);
  return {
    store,
    watchEnds: (listener) => store.watchEnds(listener),
    async health({ log, reaches, stopping }) {
      if (!store.listening) {
        return { ok: false, code: 'not-listening', message: "This service's connection that hears other services' commits is down; it is reconnecting." };
      }
      const started = Date.now();
      let timer: NodeJS.Timeout | undefined;
      let head: number;
      try {
        head = await Promise.race([
          store.head(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('no answer')), HEALTH_BUDGET_MS);
          }),
        ]);
      } catch (error) {
        log.warn({ err: error }, 'readiness check: the database did not answer');
        return { ok: false, code: 'database-unreachable', message: 'The database does not answer this service.' };
      } finally {
        clearTimeout(timer);
      }
      if (stopping()) return STOPPING;
      if (!(await reaches(head, Math.max(0, HEALTH_BUDGET_MS - (Date.now() - started))))) {
        return stopping() ? STOPPING : { ok: false, code: 'tree-behind', message: "This service has not caught up with the database's latest commit." };
      }
      return { ok: true };
    },
  };
}
