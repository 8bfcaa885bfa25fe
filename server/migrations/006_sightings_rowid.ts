import { sql, type Kysely } from 'kysely';
import type { DialectName } from './index';

// SQLite sightings numbered by the plain rowid: AUTOINCREMENT updated sqlite_sequence in every scan batch, a
// second page written per commit (about 10 µs of each). The ids stay; the table is rebuilt in one transaction,
// so a crash leaves the old table or the new one, and running this again on the new one does no harm.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  await db.transaction().execute(async (trx) => {
    await sql`create table sightings_rowid (
      id integer primary key, code text not null, telephone text, seen_at text not null
    )`.execute(trx);
    await sql`insert into sightings_rowid (id, code, telephone, seen_at)
      select id, code, telephone, seen_at from sightings`.execute(trx);
    await sql`drop table sightings`.execute(trx);
    await sql`alter table sightings_rowid rename to sightings`.execute(trx);
  });
}
