import type { Kysely } from 'kysely';

// Agents' devices: only a hash of each device key is kept, so the table alone admits nobody.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('devices')
    .addColumn('key_hash', 'text', (col) => col.primaryKey())
    .addColumn('tel', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('first_seen', 'text', (col) => col.notNull())
    .addColumn('last_seen', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('devices_by_tel').on('devices').column('tel').execute();
}
