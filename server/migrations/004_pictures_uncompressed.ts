import { sql, type Kysely } from 'kysely';
import type { DialectName } from './index';

// JPEG, PNG and WebP bytes are already compressed: PostgreSQL's attempt to compress each one more than
// doubled the time of an upload with a 3 MB photo. SQLite never compresses.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres')
    await sql`alter table pictures alter column bytes set storage external`.execute(db);
}
