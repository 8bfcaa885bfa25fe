import type { Kysely } from 'kysely';
import type { DialectName } from './index';

// Console operators, their sessions and their failed sign-ins, in the store so that every server process
// shares them. A session is kept by a hash of its token only: the table alone signs nobody in.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const millis = dialect === 'sqlite' ? 'integer' : 'bigint';
  await db.schema
    .createTable('operators')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('console_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('operator', 'text', (col) => col.notNull())
    .addColumn('started_ms', millis, (col) => col.notNull())
    .addColumn('seen_ms', millis, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('console_sessions_by_operator')
    .on('console_sessions')
    .column('operator')
    .execute();
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('at_ms', millis, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_failures_by_subject')
    .on('sign_in_failures')
    .columns(['subject', 'at_ms'])
    .execute();
}
