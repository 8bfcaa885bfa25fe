import { Migrator, sql, type Kysely } from 'kysely';
import { MIGRATION_NAMES, migrationProvider, type DialectName } from '../../migrations/index';
import type { Database } from './schema';

/** Brings the database to the latest numbered migration. */
export async function migrate(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const { error } = await new Migrator({ db, provider: migrationProvider(dialect) }).migrateToLatest();
  if (error !== undefined) throw error;
}

/** A store whose migrations are not exactly the ones this code knows. */
export class SchemaMismatch extends Error {}

/** Checks, without changing anything, that the database is at the latest migration this code knows. */
export async function requireLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const table =
    dialect === 'sqlite'
      ? sql<{
          found: unknown;
        }>`select name as found from sqlite_master where type = 'table' and name = 'kysely_migration'`
      : sql<{ found: unknown }>`select to_regclass('kysely_migration') as found`;
  const { rows } = await table.execute(db);
  const applied =
    rows[0]?.found == null
      ? []
      : (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map(
          (r) => r.name,
        );
  const unknown = applied.filter((name) => !MIGRATION_NAMES.includes(name));
  if (unknown.length > 0) {
    throw new SchemaMismatch(
      `magasin plus récent que cette commande (migration ${unknown.join(', ')} inconnue) : ` +
        'lancez la commande de la version du serveur (store newer than this command)',
    );
  }
  const missing = MIGRATION_NAMES.filter((name) => !applied.includes(name));
  if (missing.length > 0) {
    throw new SchemaMismatch(
      `magasin plus ancien que cette commande (migration ${missing.join(', ')} non appliquée) : ` +
        'démarrez une fois le serveur de cette version, il le met à jour (store older than this command)',
    );
  }
}
