/*
 * Backs up a populated PostgreSQL store with pg_dump, restores it with pg_restore into a second
 * database, and checks through the app's own endpoints that the copy answers like the source. The
 * order carries the test: a child, a message and one sighting are written, the message list is
 * read as the reference, the dump is taken, and a second sighting is written only after the
 * restore. The dump file lies in a temporary directory that the hooks create and remove.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, getPicture, jsonText, post, testBackends } from './backend';
import { newMessage, picture, registration } from './fixtures';

const BIN = '/usr/lib/postgresql/15/bin';
const run = promisify(execFile);

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kesora-dump-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

// pg_dump and pg_restore run as processes of their own: seconds on a busy machine.
describe('PostgreSQL backup with pg_dump and pg_restore, as the README says', { timeout: 30_000 }, () => {
  const backends = testBackends('postgres');

  it('restores the records and the pictures, and the restored store takes new writes', async () => {
    const backend = await backends.build();
    const photo = await picture('png');
    await post(
      backend.app,
      'upload_image.php',
      jsonText(registration({ image_name: photo.toString('base64') })),
    );
    const added = await post(
      backend.app,
      'saveMessage.php',
      form(newMessage({ image_name: photo.toString('base64') })),
    );
    expect(added.json()).toMatchObject({ status: '1' });
    await post(
      backend.app,
      'readCodeBar.php',
      jsonText({ codebar: 'KA-000123', telephone: '+243812345678' }),
    );
    // Read before the dump, as the reference for the restored store; the code in it also names the
    // message's picture further down.
    const messages = (await post(backend.app, 'loadMessages.php', undefined)).json();

    const dump = join(work, 'kesora.dump');
    // The custom format is one that pg_restore reads, which plain SQL is not. A non-zero exit
    // rejects, so a failed dump ends the test here.
    await run(`${BIN}/pg_dump`, ['--format=custom', `--file=${dump}`, backend.options.databaseUrl ?? '']);
    // pg_restore gets neither --clean nor --create: it needs a database that exists and holds none
    // of these tables yet.
    const target = await backends.postgres().createDatabase();
    await run(`${BIN}/pg_restore`, ['--no-owner', `--dbname=${target}`, dump]);

    const restored = await backends.open({ ...backend.options, databaseUrl: target });
    const children = (
      await post(restored, 'fetchPersonne.php', form({ action: 'FETCH_PERSONNE', status: '0' }))
    ).json();
    expect(children).toStrictEqual([expect.objectContaining({ code: 'KA-000123', nom: 'Amani Kabila' })]);
    expect((await getPicture(restored, 'KA-000123.png')).bytes.equals(photo)).toBe(true);
    expect((await post(restored, 'loadMessages.php', undefined)).json()).toStrictEqual(messages);
    const [message] = messages as { code: string }[];
    expect((await getPicture(restored, `${message?.code}.png`)).status).toBe(200);
    // The sequences come back too: a new sighting is written after the restored one.
    await post(restored, 'readCodeBar.php', jsonText({ codebar: 'KA-000123', telephone: '+243812345678' }));
    const client = new pg.Client(target);
    await client.connect();
    try {
      expect((await client.query('SELECT code FROM sightings')).rows).toStrictEqual([
        { code: 'KA-000123' },
        { code: 'KA-000123' },
      ]);
    } finally {
      await client.end();
    }
  });
});
