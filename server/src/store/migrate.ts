import { Migrator, type Kysely } from 'kysely';
import { migrationProvider, type DialectName } from '../../migrations/index';
import type { Database } from './schema';

/** Brings the database to the latest numbered migration. */
export async function migrate(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const { error } = await new Migrator({ db, provider: migrationProvider(dialect) }).migrateToLatest();
  if (error !== undefined) throw error;
}
