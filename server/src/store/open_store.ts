// The store an app's options name: PostgreSQL when a connection URL is given, else SQLite in the data folder.
import { openPostgresStore } from './postgres_store';
import { openSqliteStore } from './sqlite_store';
import type { Store } from './store';

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
}

export function openStore({ dataDir, databaseUrl }: StoreOptions): Promise<Store> {
  return databaseUrl === undefined ? openSqliteStore(dataDir) : openPostgresStore(databaseUrl);
}
