// The one place that picks the sync service's storage: PostgreSQL when a database address is
// set, else SQLite files in the data folder.
import { PgSyncStore } from './pg_store';
import { SqliteSyncStore } from './sqlite_store';
import type { SyncStore } from './store';

export interface DatabaseSettings {
  /** A postgres:// address (DATABASE_URL). */
  url: string;
  /** Connections each service process keeps open at most (DATABASE_POOL_SIZE). */
  poolSize: number;
}

export async function openSyncStore(dataDir: string, database: DatabaseSettings | null): Promise<SyncStore> {
  if (!database) return new SqliteSyncStore(dataDir);
  return PgSyncStore.open({ url: database.url, poolSize: database.poolSize });
}
