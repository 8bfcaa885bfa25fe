import type { Kysely } from 'kysely';

// Sightings are an append-only log read only by hand: the index on code cost every scan a random page write.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sightings_by_code').execute();
}
