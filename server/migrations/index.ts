// The numbered migrations, in order; each may differ by dialect where SQL does.
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_initial';
import * as m002 from './002_sightings_without_index';
import * as m003 from './003_children_changes';
import * as m004 from './004_pictures_uncompressed';
import * as m005 from './005_devices';
import * as m006 from './006_sightings_rowid';
import * as m007 from './007_versions';
import * as m008 from './008_operators';
import * as m009 from './009_change_tracking';

export type DialectName = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Step = { up(db: Kysely<any>, dialect: DialectName): Promise<void> };

/**
 * Kysely runs migrations sorted by name and records each applied name in the database. The
 * zero-padded prefixes make that order match the insertion order MIGRATION_NAMES takes from these
 * keys. Add new steps at the end under the next number; renaming an applied one makes Kysely
 * report it as missing.
 */
const STEPS: Record<string, Step> = {
  '001_initial': m001,
  '002_sightings_without_index': m002,
  '003_children_changes': m003,
  '004_pictures_uncompressed': m004,
  '005_devices': m005,
  '006_sightings_rowid': m006,
  '007_versions': m007,
  '008_operators': m008,
  '009_change_tracking': m009,
};

/** The migrations this code knows, in order. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(STEPS);

/**
 * Kysely hands `up` only the database, so each wrapper closes over `dialect` to pass it on. No
 * `down` is given, so Kysely cannot roll a step back.
 */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  const migrations: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(STEPS)) migrations[name] = { up: (db) => step.up(db, dialect) };
  return { getMigrations: () => Promise.resolve(migrations) };
}
