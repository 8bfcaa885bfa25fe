import { sql, type Kysely } from 'kysely';
import type { DialectName } from './index';

// A counter that every change of the children table raises in the same transaction, whoever makes it (any
// server process, or an operator by hand): answers derived from the children are kept while it stands still.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('children_changes')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('version', dialect === 'sqlite' ? 'integer' : 'bigint', (col) => col.notNull())
    .execute();
  await db.insertInto('children_changes').values({ id: 1, version: 0 }).execute();
  const bump = sql.raw('update children_changes set version = version + 1');
  if (dialect === 'sqlite') {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.raw(`children_${event}_counted`)} after ${sql.raw(event)} on children
        begin ${bump}; end`.execute(db);
    }
    return;
  }
  await sql`create function children_changed() returns trigger language plpgsql as $$
    begin ${bump}; return null; end $$`.execute(db);
  await sql`create trigger children_counted after insert or update or delete or truncate on children
    for each statement execute function children_changed()`.execute(db);
}
