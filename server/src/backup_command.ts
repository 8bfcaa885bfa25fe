// The options `npm run backup` and `npm run restore` share with the server: the store is where the server keeps it.
import { parseArgs } from 'node:util';
import { BackupRefused } from './store/sqlite_backup';

/** Reads `--data`, `--database-url` (or KESORA_DATABASE_URL) and the command's own file option. */
export function storeArguments(fileOption: 'to' | 'from', usage: string): { data: string; file: string } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        data: { type: 'string', default: 'data' },
        'database-url': { type: 'string' },
        [fileOption]: { type: 'string' },
      },
    }));
  } catch (error) {
    throw new BackupRefused(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  }
  if (values['database-url'] !== undefined || (process.env.KESORA_DATABASE_URL ?? '') !== '') {
    throw new BackupRefused(
      'PostgreSQL : les images sont dans la base, pg_dump et pg_restore sauvegardent tout (README, « Backups »)',
    );
  }
  const file = values[fileOption];
  if (typeof file !== 'string' || file === '') throw new BackupRefused(`--${fileOption} manquant\n${usage}`);
  return { data: values.data, file };
}

/** Runs a command: a refusal is one message and exit code 2, any other failure exit code 1. */
export function runCommand(work: () => Promise<string>): void {
  work().then(
    (done) => {
      console.log(done);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(error instanceof BackupRefused ? 2 : 1);
    },
  );
}
