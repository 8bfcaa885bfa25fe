/*
 * Breaks the storage under a running server and checks what callers receive, what is logged and
 * what stays stored. The first block runs on each store and causes its faults with SQL once the
 * needed records exist, so setup goes through the normal scripts. The second works on PictureFiles
 * alone, replacing its write step with one that stops halfway.
 */
import { mkdtemp, readdir, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PictureFiles } from '../src/images';
import { form, getPicture, jsonText, post, STORES, testBackends, type TestBackend } from './backend';
import { picture, registration } from './fixtures';

/** Makes every insert into sightings fail as a full disk would, in the database itself. */
async function failSightings(backend: TestBackend): Promise<void> {
  // A backend without a database URL is the SQLite one. Both branches refuse the row before it is
  // inserted, but each database needs its own trigger syntax.
  if (backend.options.databaseUrl === undefined) {
    await backend.query(
      "CREATE TRIGGER disk_full BEFORE INSERT ON sightings BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END",
    );
    return;
  }
  // PostgreSQL triggers call a function, so it must exist before the trigger that names it.
  await backend.query(
    "CREATE FUNCTION disk_full() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'No space left on device'; END $$ LANGUAGE plpgsql",
  );
  await backend.query(
    'CREATE TRIGGER disk_full BEFORE INSERT ON sightings FOR EACH ROW EXECUTE FUNCTION disk_full()',
  );
}

/**
 * Collects the server's log in memory; lines keeps filling after the return, so read it once the
 * requests have been answered.
 */
const logLines = () => {
  const lines: string[] = [];
  return { lines, logStream: { write: (line: string) => void lines.push(line) } };
};

describe.each(STORES)('faults on %s', (kind) => {
  const backends = testBackends(kind);

  it('identification answers when the sightings cannot be written, and the failure is logged', async () => {
    const log = logLines();
    const backend = await backends.build({ logStream: log.logStream });
    // The child is registered before the trigger is installed, so the scans have a record to find
    // and only the recording of sightings fails.
    await post(backend.app, 'upload_image.php', jsonText(registration()));
    await failSightings(backend);
    // Three scans run together: a known code, an unknown one, and the known one again. Promise.all
    // keeps their order, so the answers can be compared by position whichever finishes first.
    const scans = await Promise.all(
      ['KA-000123', 'KA-404', 'KA-000123'].map((codebar) =>
        post(backend.app, 'readCodeBar.php', jsonText({ codebar, telephone: '+243812345678' })),
      ),
    );
    expect(scans.map((s) => s.json())).toStrictEqual([
      [expect.objectContaining({ code: 'KA-000123', nom: 'Amani Kabila' })],
      [],
      [expect.objectContaining({ code: 'KA-000123' })],
    ]);
    expect(await backend.query('SELECT code FROM sightings')).toStrictEqual([]);
    expect(log.lines.join('')).toContain('identification non enregistrée');
  });

  it('a failure answers the script’s failure form without internals, the detail going to the log', async () => {
    const log = logLines();
    const backend = await backends.build({ logStream: log.logStream });
    const image_name = (await picture('png')).toString('base64');
    await post(backend.app, 'upload_image.php', jsonText(registration({ image_name })));
    // A picture row whose bytes are gone, and a table gone, as a damaged store would have them.
    await backend.query(
      kind === 'sqlite'
        ? "UPDATE pictures SET file = '00000000-0000-0000-0000-000000000000'"
        : 'UPDATE pictures SET bytes = NULL',
    );
    await backend.query('DROP TABLE messages');

    // The same failure text takes three shapes: plain text for a picture, a JSON error for the
    // message list, and status '0' with the error for a message change.
    const served = await getPicture(backend.app, 'KA-000123.png');
    expect(served.status).toBe(500);
    expect(served.bytes.toString()).toBe('erreur interne du serveur');
    const listed = await post(backend.app, 'loadMessages.php', undefined);
    expect(listed).toMatchObject({ status: 500, contentType: 'application/json; charset=utf-8' });
    expect(listed.json()).toStrictEqual({ error: 'erreur interne du serveur' });
    const saved = await post(
      backend.app,
      'saveMessage.php',
      form({ action: 'DELETE_SMS', id: '_0123456789abcdef', image_id: 'images' }),
    );
    expect(saved.json()).toStrictEqual({ status: '0', error: 'erreur interne du serveur' });
    // PostgreSQL puts the table name in double quotes, which the JSON log line escapes; hence the
    // backslashes in the pattern.
    expect(log.lines.join('')).toMatch(
      kind === 'sqlite' ? /no such table: messages/ : /relation \\"messages\\" does not exist/,
    );
  });
});

describe('a picture write that fails (a full disk)', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the folders over, so a later run does not remove them
    // again.
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('removes its temporary file at once and leaves the folder as it was', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kesora-pictures-'));
    dirs.push(dir);
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    let tempSeen: string[] = [];
    const files = new PictureFiles(dir, async (handle: FileHandle, bytes: Buffer) => {
      // Half of the bytes reach the disk before the failure, so a partly written file really
      // exists and has to be cleaned up.
      await handle.write(bytes.subarray(0, bytes.length / 2));
      // Listed while the write is still in progress: this is the proof that a temporary file was
      // there before the later check finds none.
      tempSeen = await readdir(join(dir, '.tmp'));
      throw full;
    });
    await files.open();
    // Stored through a second instance with the ordinary write, to show that the failed put leaves
    // an earlier picture in place.
    const kept = await new PictureFiles(dir).put(await picture('png'));

    // toBe asks for the same error object, so a wrapped or replaced error would fail here.
    await expect(files.put(await picture('jpeg'))).rejects.toBe(full);
    expect(tempSeen).toHaveLength(1);
    expect(await readdir(join(dir, '.tmp'))).toStrictEqual([]);
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toStrictEqual(['.tmp', kept].sort());
  });
});
