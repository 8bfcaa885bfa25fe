/*
 * Creates the starting tables and indexes on either SQLite or PostgreSQL, with the dialect
 * deciding only how ids are numbered and which type holds raw bytes. Statements run one at a time,
 * each table before its index. None tolerates an existing table, so a second run fails at the
 * first create.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from './index';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Returns an unfinished builder: nothing reaches the database until the caller adds its columns
  // and executes. SQLite's autoincrement never hands out a deleted row's id again; PostgreSQL's
  // "always" identity rejects an insert that supplies its own id unless it overrides this
  // explicitly.
  const autoId = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (col) =>
        dialect === 'sqlite'
          ? col.primaryKey().autoIncrement()
          : col.primaryKey().generatedAlwaysAsIdentity(),
      );

  for (const table of ['telephones', 'guardians']) {
    await db.schema
      .createTable(table)
      .addColumn('tel', 'text', (col) => col.primaryKey())
      .addColumn('date_add', 'text', (col) => col.notNull())
      .execute();
  }
  await autoId('children')
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('nom', 'text', (col) => col.notNull())
    .addColumn('tel', 'text', (col) => col.notNull())
    .addColumn('adresse', 'text', (col) => col.notNull())
    .addColumn('tel_titulaire', 'text', (col) => col.notNull())
    .addColumn('age', 'text', (col) => col.notNull())
    .addColumn('sexe', 'text', (col) => col.notNull())
    .addColumn('nom_parent', 'text', (col) => col.notNull())
    .addColumn('etat', 'text', (col) => col.notNull())
    .addColumn('photo', 'text')
    .addColumn('date_add', 'text', (col) => col.notNull())
    .execute();
  // With etat first, the rows of one etat can be read in id order without a sort.
  await db.schema.createIndex('children_by_etat').on('children').columns(['etat', 'id']).execute();
  // Unlike in children, code is not unique here, so one code can have many rows.
  await autoId('sightings')
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('telephone', 'text')
    .addColumn('seen_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sightings_by_code').on('sightings').column('code').execute();
  await autoId('messages')
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('titre', 'text', (col) => col.notNull())
    .addColumn('contenue', 'text', (col) => col.notNull())
    .addColumn('photo', 'text')
    .addColumn('etat', 'text', (col) => col.notNull())
    .addColumn('date_add', 'text', (col) => col.notNull())
    .execute();
  // Keyed by code, so a code has at most one picture row; file and bytes may each be null.
  await db.schema
    .createTable('pictures')
    .addColumn('code', 'text', (col) => col.primaryKey())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('file', 'text')
    .addColumn('bytes', dialect === 'sqlite' ? 'blob' : 'bytea')
    .execute();
}
