// The store as an operator's command opens it beside a running server: it leaves the server's files alone
// and never migrates. Also the command line every operator command shares (store options, --help, exit codes).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { databaseAddress, openPostgresStore } from './postgres_store';
import { openSqliteStore, SQLITE_FILE } from './sqlite_store';
import type { Store } from './store';

/** A data folder without the server's database: a wrong argument, not a new empty store. */
export class NoStore extends Error {}

/** A refused command line: said on stderr with the usage, exit code 2. */
export class WrongArgument extends Error {}

/** The options naming the store, as the server takes them (`npm run server`). */
export const STORE_OPTIONS = {
  data: { type: 'string', default: 'data' },
  'database-url': { type: 'string' },
  help: { type: 'boolean', short: 'h', default: false },
} as const satisfies ParseArgsConfig['options'];

/** The usage's part for those options. */
export const STORE_USAGE = '[--data ./data | --database-url <url>]   (ou KESORA_DATABASE_URL)';

/** Where a store is: a SQLite data folder, or a PostgreSQL URL (the option, else the environment). */
export interface StoreLocation {
  dataDir: string;
  databaseUrl: string | undefined;
}

/** Which store a location names, without any password the URL carries. */
export function describeStore(location: StoreLocation): string {
  return location.databaseUrl === undefined
    ? `SQLite ${resolve(location.dataDir, SQLITE_FILE)}`
    : `PostgreSQL ${databaseAddress(location.databaseUrl)}`;
}

/** Opens the server's store as it is; refuses a missing one and one at other migrations than this code's. */
export async function openOperatorStore(dataDir: string, databaseUrl: string | undefined): Promise<Store> {
  if (databaseUrl === undefined && !existsSync(join(dataDir, SQLITE_FILE))) {
    throw new NoStore(`pas de données du serveur dans « ${dataDir} » (no store there: --data ?)`);
  }
  return databaseUrl === undefined
    ? openSqliteStore(dataDir, { migrate: false })
    : openPostgresStore(databaseUrl, { migrate: false });
}

export interface OperatorCommand<O extends NonNullable<ParseArgsConfig['options']>, C> {
  /** The whole usage text, printed by --help and after a wrong argument. */
  usage: string;
  /** The command's own options, beside the store's. */
  options: O;
  /** The order the command line gives; throws WrongArgument. */
  parse(parsed: { values: Record<string, unknown>; positionals: string[] }): C;
  /** Does the work; what it returns goes to standard output. */
  run(store: Store, order: C): Promise<string>;
}

/**
 * Runs an operator command: `--help` prints the usage alone (exit 0); otherwise the arguments are read,
 * the store named as the server names it is opened (said on stderr), the order runs. Exit code 2 for a
 * wrong argument, 1 for any other failure.
 */
export function runOperatorCommand<O extends NonNullable<ParseArgsConfig['options']>, C>(
  command: OperatorCommand<O, C>,
): void {
  main(command).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      if (error instanceof WrongArgument) console.error(command.usage);
      process.exit(error instanceof WrongArgument ? 2 : 1);
    },
  );
}

async function main<O extends NonNullable<ParseArgsConfig['options']>, C>(
  command: OperatorCommand<O, C>,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ allowPositionals: true, options: { ...STORE_OPTIONS, ...command.options } });
  } catch (error) {
    throw new WrongArgument(error instanceof Error ? error.message : String(error));
  }
  const values = parsed.values as Record<string, unknown>;
  if (values.help === true) {
    console.log(command.usage);
    return 0;
  }
  const order = command.parse({ values, positionals: parsed.positionals });
  const location: StoreLocation = {
    dataDir: String(values.data),
    // The URL may carry a password: the environment keeps it out of the process list.
    databaseUrl:
      (values['database-url'] as string | undefined) ?? (process.env.KESORA_DATABASE_URL || undefined),
  };
  console.error(`magasin : ${describeStore(location)}`);
  let store: Store;
  try {
    store = await openOperatorStore(location.dataDir, location.databaseUrl);
  } catch (error) {
    throw error instanceof NoStore ? new WrongArgument(error.message) : error;
  }
  try {
    const output = await command.run(store, order);
    if (output !== '') console.log(output);
    return 0;
  } finally {
    await store.close();
  }
}
