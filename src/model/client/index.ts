// The app's database client. `createDatabaseClient` is made once per signed-in member by the shell.
import { ReplicaClient, type DatabaseClientOptions } from './client';
import type { DatabaseClient } from '../database';

export type { DatabaseClientOptions } from './client';
export { RECHECK_LOADED_MS } from './client';
export { createMemoryStore } from './memoryStore';
export { createIndexedDbStore } from './indexedDbStore';

export function createDatabaseClient(options: DatabaseClientOptions): DatabaseClient & Pick<ReplicaClient, 'saved' | 'isSender'> {
  return new ReplicaClient(options);
}
