// The store as an operator's command opens it beside a running server: it leaves the server's files alone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Devices } from './devices';
import type { Operators } from './operators';
import { openPostgresStore } from './postgres_store';
import { openSqliteStore, SQLITE_FILE } from './sqlite_store';

/** A data folder without the server's database: a wrong argument, not a new empty store. */
export class NoStore extends Error {}

export async function openOperatorStore(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<{ devices: Devices; operators: Operators; close(): Promise<void> }> {
  if (databaseUrl === undefined && !existsSync(join(dataDir, SQLITE_FILE))) {
    throw new NoStore(`pas de données du serveur dans « ${dataDir} » (no store there: --data ?)`);
  }
  const store =
    databaseUrl === undefined ? await openSqliteStore(dataDir) : await openPostgresStore(databaseUrl);
  return { devices: store.devices, operators: store.operators, close: () => store.close() };
}
