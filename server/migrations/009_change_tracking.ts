import { sql, type Kysely } from 'kysely';
import type { DialectName } from './index';

// Change tracking for what the server keeps in memory:
// - every child row carries the `children_changes` version of its last insert or update (`changed`), and a
//   deleted row leaves its id and version in `children_removed`, so kept lists are rebuilt where they changed;
// - `found_at`: when the child was last marked found (the found list carries recent finds);
// - `devices_changes`: a version raised by every change of a device's admission (not by "last seen"), and on
//   PostgreSQL a notification, so that servers may keep admissions in memory.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const counter = dialect === 'sqlite' ? 'integer' : 'bigint';
  await db.schema
    .alterTable('children')
    .addColumn('changed', counter, (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('children').addColumn('found_at', 'text').execute();
  await sql`update children set found_at = date_add where etat = '1'`.execute(db);
  await db.schema.createIndex('children_by_changed').on('children').column('changed').execute();
  await db.schema
    .createTable('children_removed')
    .addColumn('id', counter, (col) => col.notNull())
    .addColumn('version', counter, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('children_removed_by_version')
    .on('children_removed')
    .column('version')
    .execute();
  await db.schema
    .createTable('devices_changes')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('version', counter, (col) => col.notNull())
    .execute();
  await db.insertInto('devices_changes').values({ id: 1, version: 0 }).execute();
  if (dialect === 'sqlite') await sqliteTriggers(db);
  else await postgresTriggers(db);
}

const BUMP = sql.raw('update children_changes set version = version + 1 where id = 1');
const CURRENT = sql.raw('(select version from children_changes where id = 1)');
/** Every column of a child but `changed`: an update of `changed` alone is the trigger's own. */
const CHILD_COLUMNS =
  'code, nom, tel, adresse, tel_titulaire, age, sexe, nom_parent, etat, photo, date_add, found_at';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  for (const event of ['insert', 'update', 'delete']) {
    await sql`drop trigger ${sql.raw(`children_${event}_counted`)}`.execute(db);
  }
  await sql`create trigger children_insert_counted after insert on children begin
    ${BUMP}; update children set changed = ${CURRENT} where id = new.id; end`.execute(db);
  await sql`create trigger children_update_counted after update of ${sql.raw(CHILD_COLUMNS)}, id on children
    begin ${BUMP}; update children set changed = ${CURRENT} where id = new.id; end`.execute(db);
  await sql`create trigger children_delete_counted after delete on children begin
    ${BUMP}; insert into children_removed (id, version) values (old.id, ${CURRENT}); end`.execute(db);
  const devicesBump = sql.raw('update devices_changes set version = version + 1 where id = 1');
  await sql`create trigger devices_insert_counted after insert on devices begin ${devicesBump}; end`.execute(
    db,
  );
  await sql`create trigger devices_delete_counted after delete on devices begin ${devicesBump}; end`.execute(
    db,
  );
  await sql`create trigger devices_update_counted after update of state, key_hash on devices
    begin ${devicesBump}; end`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql`drop trigger children_counted on children`.execute(db);
  await sql`drop function children_changed()`.execute(db);
  // The counter's row lock orders writers: versions become visible in the order they were given.
  await sql`create function children_row_changed() returns trigger language plpgsql as $$
    begin
      update children_changes set version = version + 1 where id = 1 returning version into new.changed;
      return new;
    end $$`.execute(db);
  await sql`create trigger children_row_counted before insert or update of ${sql.raw(CHILD_COLUMNS)}, id
    on children for each row execute function children_row_changed()`.execute(db);
  await sql`create function children_row_removed() returns trigger language plpgsql as $$
    declare v bigint;
    begin
      update children_changes set version = version + 1 where id = 1 returning version into v;
      insert into children_removed (id, version) values (old.id, v);
      return null;
    end $$`.execute(db);
  await sql`create trigger children_row_removed after delete on children
    for each row execute function children_row_removed()`.execute(db);
  // A truncate removes every row without row triggers: id 0 (no child has it) stands for all of them.
  await sql`create function children_truncated() returns trigger language plpgsql as $$
    declare v bigint;
    begin
      update children_changes set version = version + 1 where id = 1 returning version into v;
      insert into children_removed (id, version) values (0, v);
      return null;
    end $$`.execute(db);
  await sql`create trigger children_truncated after truncate on children
    for each statement execute function children_truncated()`.execute(db);
  await sql`create function devices_changed() returns trigger language plpgsql as $$
    begin
      update devices_changes set version = version + 1 where id = 1;
      perform pg_notify('kesora_devices', '');
      return null;
    end $$`.execute(db);
  await sql`create trigger devices_counted after insert or delete or update of state, key_hash or truncate
    on devices for each statement execute function devices_changed()`.execute(db);
}
