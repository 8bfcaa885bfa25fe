import { sql, type Kysely } from 'kysely';
import { childTerms } from '../src/store/search_terms';
import type { DialectName } from './index';

// Versions of children and messages with who made them, the pictures they name, the terms the console
// searches, the security events, the device beside each sighting and each device's count of refusals.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const autoId = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (col) =>
        dialect === 'sqlite'
          ? col.primaryKey().autoIncrement()
          : col.primaryKey().generatedAlwaysAsIdentity(),
      );
  // Byte order on both databases, so that a range of texts is a prefix search that an index serves.
  const bytewise = dialect === 'sqlite' ? sql`text` : sql`text collate "C"`;

  await db.schema
    .alterTable('devices')
    .addColumn('refused', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('sightings').addColumn('device_id', 'text').execute();
  await db.schema.createIndex('sightings_by_code').on('sightings').columns(['code', 'id']).execute();
  await db.schema.createIndex('sightings_by_device').on('sightings').columns(['device_id', 'id']).execute();

  await autoId('kept_pictures')
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('file', 'text')
    .addColumn('bytes', dialect === 'sqlite' ? 'blob' : 'bytea')
    .execute();
  if (dialect === 'postgres')
    await sql`alter table kept_pictures alter column bytes set storage external`.execute(db);
  // The purge removes a file only when no row names it any more.
  if (dialect === 'sqlite') {
    await db.schema.createIndex('kept_pictures_by_file').on('kept_pictures').column('file').execute();
    await db.schema.createIndex('pictures_by_file').on('pictures').column('file').execute();
  }

  const versions = (table: string) =>
    autoId(table)
      .addColumn('code', 'text', (col) => col.notNull())
      .addColumn('change', 'text', (col) => col.notNull())
      .addColumn('at', 'text', (col) => col.notNull())
      .addColumn('actor_kind', 'text', (col) => col.notNull())
      .addColumn('actor_id', 'text', (col) => col.notNull())
      .addColumn('actor_tel', 'text', (col) => col.notNull())
      .addColumn('picture_id', 'integer');
  await versions('child_versions')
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
  await versions('message_versions')
    .addColumn('titre', 'text', (col) => col.notNull())
    .addColumn('contenue', 'text', (col) => col.notNull())
    .addColumn('photo', 'text')
    .addColumn('etat', 'text', (col) => col.notNull())
    .addColumn('date_add', 'text', (col) => col.notNull())
    .execute();
  for (const table of ['child_versions', 'message_versions']) {
    await db.schema.createIndex(`${table}_by_code`).on(table).columns(['code', 'id']).execute();
    await db.schema.createIndex(`${table}_by_picture`).on(table).column('picture_id').execute();
  }
  await db.schema
    .createIndex('message_versions_by_change')
    .on('message_versions')
    .columns(['change', 'id'])
    .execute();

  await db.schema
    .createTable('child_terms')
    .addColumn('term', bytewise, (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .execute();
  await fillTerms(db, dialect);
  // Made once the table is filled, faster than kept up row by row. Terms are cut short (search_terms.ts) and
  // indexed alone: a code of 512 wide characters would not fit PostgreSQL's largest index entry beside them.
  await db.schema.createIndex('child_terms_by_term').on('child_terms').column('term').execute();
  await db.schema.createIndex('child_terms_by_code').on('child_terms').column('code').execute();

  await autoId('security_events')
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('device_id', 'text')
    .addColumn('address', 'text')
    .addColumn('detail', 'text', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('security_events_by_at').on('security_events').column('at').execute();
  await db.schema
    .createIndex('security_events_by_kind')
    .on('security_events')
    .columns(['kind', 'id'])
    .execute();
  await db.schema
    .createIndex('security_events_by_device')
    .on('security_events')
    .columns(['device_id', 'id'])
    .execute();
}

/** The search terms of the children already stored, a page at a time, each page in one statement. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function fillTerms(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const PAGE = 20_000;
  for (let after = 0; ;) {
    const rows = (await db
      .selectFrom('children')
      .select(['id', 'code', 'nom', 'tel', 'tel_titulaire'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute()) as { id: number; code: string; nom: string; tel: string; tel_titulaire: string }[];
    const last = rows.at(-1);
    if (last === undefined) return;
    const pairs = JSON.stringify(
      rows.flatMap((r) =>
        childTerms({ code: r.code, nom: r.nom, tel: r.tel, telTitulaire: r.tel_titulaire }).map((term) => [
          term,
          r.code,
        ]),
      ),
    );
    // One JSON text of [term, code] pairs: a statement per row, or thousands of parameters, cost far more.
    await (
      dialect === 'sqlite'
        ? sql`insert into child_terms (term, code) select value ->> 0, value ->> 1 from json_each(${pairs})`
        : sql`insert into child_terms (term, code) select p ->> 0, p ->> 1 from json_array_elements(${pairs}::json) p`
    ).execute(db);
    after = last.id;
  }
}
