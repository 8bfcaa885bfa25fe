/*
 * Drives the operators' console over HTTP and checks it against what the phones' PHP-named scripts
 * then answer, running the suite once per store kind. A test builds its own back-end with one
 * signed-in operator, signs phones up through the phone script, then acts through the console and
 * reads the effect back from either side. Phones are tracked by their secret key when they call a
 * script and by an id derived from that key when the console names them. History lists come newest
 * first, and several tests pick versions by position on that basis.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseAccessWordHash } from '../../../src/settings_rules';
import { TEST_ACCESS_WORD, TEST_ACCESS_WORD_HASH } from '../../../test/test_settings';
import type { AppOptions } from '../../src/app';
import { deviceId, deviceKeyHash } from '../../src/store/devices';
import { form, jsonText, post, STORES, testBackends } from '../backend';
import { newMessage, picture, registration } from '../fixtures';
import { addOperators, call, signIn } from './console_client';

/**
 * Sixteen random bytes become 22 base64url characters, so two phones in a test do not share a key
 * and count as separate devices.
 */
const newKey = () => randomBytes(16).toString('base64url');
/**
 * The password is the access word followed by the day of the month without a leading zero: on the
 * 5th it ends in "5", on the 12th in "12". It is computed at each call, not once for the run.
 */
const todaysPassword = () => `${TEST_ACCESS_WORD}${new Date().getDate()}`;
const CODE = 'KA-000123';

// Each sign-in checks a scrypt hash (32 MiB, up to half a second on a loaded machine): seconds per test.
const SIGN_INS = { timeout: 60_000 };

describe.each(STORES)('console pages on %s', SIGN_INS, (kind) => {
  const backends = testBackends(kind);

  // The operator has to be added before the sign-in that yields the cookie, and the cookie before
  // the helpers built on it. The helpers close over this one back-end, so tests share no devices
  // or records through them.
  async function service(extra: Partial<AppOptions> = {}) {
    // `extra` is spread last so that a test can replace the defaults: with 'approval' a new phone
    // waits for an operator, with 'signup' it can read at once.
    const backend = await backends.build({
      agents: 'approval',
      accessWordHash: parseAccessWordHash(TEST_ACCESS_WORD_HASH),
      ...extra,
    });
    await addOperators(backend.options, 'amina');
    const cookie = await signIn(backend.app, 'amina');
    const get = (url: string) => call(backend.app, url, { cookie });
    const write = (url: string, body: unknown) => call(backend.app, url, { body, cookie });
    /** A phone signed up with `tel`, its key and its id as the console shows it. */
    const phone = async (tel: string) => {
      // The key is made here and sent with the sign-up. Calling this twice with the same `tel`
      // gives two devices of one number.
      const key = newKey();
      // "x": the number signed up before, from another phone.
      expect(['1', 'x']).toContain((await post(backend.app, 'traitements.php', form({ tel }), key)).text);
      // The id is worked out from the hash of the key, as the server does it, so a test can name
      // the device without searching the list.
      const id = deviceId(deviceKeyHash(key));
      const { body } = await get('/console/api/appareils');
      expect(body.appareils).toContainEqual(expect.objectContaining({ id, tel }));
      return { key, id };
    };
    return { ...backend, cookie, get, write, phone };
  }

  it('lists pending devices first; one click admits a phone that then reads, another revokes it on every process', async () => {
    const { app, options, get, write, phone } = await service();
    // The first phone is admitted before it asks for anything, so its refusal count stays 0. The
    // second asks once while pending, and that 403 is the 1 expected below.
    const first = await phone('+243810000001');
    await write('/console/api/appareils/admettre', { id: first.id });
    const second = await phone('+243810000002');
    expect((await post(app, 'loadMessages.php', undefined, second.key)).status).toBe(403);

    // The list is polled because the refusal may be counted a little after the 403 has been sent.
    // Matching a whole array also fixes its length and order.
    await expect
      .poll(async () => (await get('/console/api/appareils')).body.appareils as Record<string, unknown>[])
      .toMatchObject([
        { id: second.id, tel: '+243810000002', state: 'pending', refused: 1 },
        { id: first.id, tel: '+243810000001', state: 'admitted', refused: 0 },
      ]);
    const listed = (await get('/console/api/appareils')).body.appareils as Record<string, unknown>[];
    expect(listed[0]).toHaveProperty('firstSeen', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/));
    expect(listed[0]).toHaveProperty('lastSeen', expect.stringMatching(/^\d{4}-/));
    // The console shows ids; the key is what a phone proves itself with, so it must not appear
    // anywhere in the listing.
    expect(JSON.stringify(listed)).not.toContain(second.key);

    expect((await write('/console/api/appareils/admettre', { id: second.id })).status).toBe(200);
    expect((await post(app, 'loadMessages.php', undefined, second.key)).status).toBe(200);
    // SQLite allows one server per data folder; PostgreSQL's processes share the store.
    const other = kind === 'postgres' ? await backends.open(options) : app;
    expect((await post(other, 'loadMessages.php', undefined, second.key)).status).toBe(200);
    expect((await write('/console/api/appareils/revoquer', { id: second.id })).status).toBe(200);
    // The revocation went through `app` and is checked on `other`, which had just served this same
    // key. A process that kept its earlier answer would still say 200 here.
    expect((await post(other, 'loadMessages.php', undefined, second.key)).status).toBe(403);
    expect((await post(app, 'loadMessages.php', undefined, first.key)).status).toBe(200);
  });

  it('revokes every device of a number, and only those', async () => {
    const { app, write, phone } = await service({ agents: 'signup' });
    const lost = await phone('+243810000001');
    const replacement = await phone('+243810000001');
    const colleague = await phone('+243810000002');
    // Both phones of the number are counted, the one signed up first and its replacement. The
    // colleague's phone has another number and must stay out of the count.
    expect((await write('/console/api/numeros/revoquer', { tel: '+243810000001' })).body).toEqual({
      tel: '+243810000001',
      revoked: 2,
    });
    const status = async (key: string) => (await post(app, 'loadMessages.php', undefined, key)).status;
    expect([await status(lost.key), await status(replacement.key), await status(colleague.key)]).toEqual([
      403, 403, 200,
    ]);
    // Revoking a number is not final for its devices: one of them can be admitted again by its id.
    expect((await write('/console/api/appareils/admettre', { id: lost.id })).status).toBe(200);
    expect(await status(lost.key)).toBe(200);
  });

  // A well-formed id, number or version that matches nothing gives 404, and a malformed one gives
  // 400. The version '1' is refused as text, not converted to a number. '%' is a wildcard in SQL
  // LIKE, so it has to be stopped before it could stand for many numbers.
  it.each([
    ['/console/api/appareils/admettre', { id: 'ffffffffffff' }, 404],
    ['/console/api/appareils/admettre', { id: "x' or 1=1 --" }, 400],
    ['/console/api/appareils/revoquer', {}, 400],
    ['/console/api/numeros/revoquer', { tel: '+243899999999' }, 404],
    ['/console/api/numeros/revoquer', { tel: '%' }, 400],
    ['/console/api/enfants/restaurer', { version: 999 }, 404],
    ['/console/api/enfants/restaurer', { version: '1' }, 400],
    ['/console/api/messages/restaurer', { version: 999 }, 404],
  ])('answers %s with %j by %i and changes nothing', async (url, body, status) => {
    const { write, query } = await service({ agents: 'signup' });
    // The table is read before the write and compared whole afterwards, so a refusal that still
    // altered a row would show.
    const before = await query('select * from devices');
    const reply = await write(url, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toHaveProperty('error', expect.any(String));
    expect(await query('select * from devices')).toEqual(before);
  });

  it('finds a child by code, name or guardian number, shows who overwrote it, and restores the first version with its photo', async () => {
    const { app, get, write, phone } = await service({ agents: 'signup' });
    const agent = await phone('+243810000001');
    const intruder = await phone('+243810000009');
    const photo = await picture('png', '#1565c0');
    // The fields given here override those of the fixture. Neither call sets a code, so both
    // registrations fall on the same child and the second overwrites the first.
    const register = (key: string, fields: Record<string, unknown>) =>
      post(app, 'upload_image.php', jsonText(registration(fields)), key);
    expect((await register(agent.key, { image_name: photo.toString('base64') })).json()).toEqual({
      status: 1,
    });
    const other = await picture('png', '#000000');
    await register(intruder.key, {
      telTitulaire: '+243899999999',
      nom: 'Faux Nom',
      image_name: other.toString('base64'),
    });

    // One child is found in four ways: by its code, by part of its name in lower case, by the
    // guardian's number with spaces, and by that number without its country prefix.
    for (const q of ['KA-000123', 'faux', '+243 899 999 999', '899999999']) {
      const found = (await get(`/console/api/enfants?q=${encodeURIComponent(q)}`)).body.enfants;
      // The query stands on both sides of the comparison only so that a failure tells which of the
      // four was being tried.
      expect([q, found]).toMatchObject([q, [{ code: CODE, nom: 'Faux Nom' }]]);
    }
    // The search looks at the record as it stands, so the overwritten name finds nothing although
    // the history still holds it.
    expect((await get('/console/api/enfants?q=Amani')).body.enfants).toEqual([]);

    const record = (await get(`/console/api/enfants/${CODE}`)).body as {
      versions: {
        id: number;
        change: string;
        author: { id: string; tel: string };
        child: { nom: string };
        pictureId: number;
      }[];
      passages: unknown[];
    };
    // The author is the phone that sent the change, with its sign-up number +243810000009, not the
    // guardian number +243899999999 written in the record.
    expect(record.versions.map((v) => [v.change, v.author.id, v.author.tel, v.child.nom])).toEqual([
      ['update', intruder.id, '+243810000009', 'Faux Nom'],
      ['create', agent.id, '+243810000001', 'Amani Kabila'],
    ]);
    const first = record.versions[1];
    if (first === undefined) throw new Error('no first version');
    // This request has the right picture id but no cookie: knowing an id is not enough to see a
    // child's photo.
    const kept = await app.inject({
      url: `/console/api/photos/${first.pictureId}`,
      headers: { host: '127.0.0.1:8080' },
    });
    expect(kept.statusCode).toBe(401);

    expect((await write('/console/api/enfants/restaurer', { version: first.id })).status).toBe(200);
    // This scan has two uses: it shows that a phone gets the restored name and number, and it
    // leaves the passage expected further down. It must therefore run before the record is read
    // again.
    const identified = (
      await post(app, 'readCodeBar.php', jsonText({ codebar: CODE, telephone: '+243800000000' }), agent.key)
    ).json();
    expect(identified).toMatchObject([{ nom: 'Amani Kabila', telRef: '+243820000002' }]);
    const after = (await get(`/console/api/enfants/${CODE}`)).body as typeof record;
    // Restoring adds a version on top, signed by the operator, and the earlier ones stay below it.
    expect(after.versions[0]).toMatchObject({ change: 'restore', author: { kind: 'operator', id: 'amina' } });
    expect(after.passages).toMatchObject([{ deviceId: agent.id, telephone: '+243800000000' }]);
  });

  it('serves the pictures of the current record and of each version byte for byte', async () => {
    const { app, cookie, get, phone } = await service({ agents: 'signup' });
    const agent = await phone('+243810000001');
    const photos = [await picture('png', '#1565c0'), await picture('png', '#2e7d32')];
    // The uploads are sent one after the other, so the second picture is the current one and the
    // first belongs to the older version.
    for (const photo of photos) {
      await post(
        app,
        'upload_image.php',
        jsonText(registration({ image_name: photo.toString('base64') })),
        agent.key,
      );
    }
    const { versions } = (await get(`/console/api/enfants/${CODE}`)).body as {
      versions: { pictureId: number }[];
    };
    const bytes = async (url: string) => {
      const reply = await app.inject({ url, headers: { host: '127.0.0.1:8080', cookie } });
      expect(reply.headers['content-type']).toBe('image/png');
      return reply.rawPayload;
    };
    const stored = await bytes(`/console/api/enfants/${CODE}/photo`);
    expect(await bytes(`/console/api/photos/${versions[0]?.pictureId}`)).toEqual(stored);
    const older = await bytes(`/console/api/photos/${versions[1]?.pictureId}`);
    // An empty reply would also differ from the current picture, hence the length check that
    // follows.
    expect(older).not.toEqual(stored);
    expect(older.length).toBeGreaterThan(0);
  });

  it('shows a message’s history and brings a deleted message back', async () => {
    const { app, get, write, phone } = await service({ agents: 'signup' });
    const agent = await phone('+243810000001');
    const save = (fields: Record<string, string>) =>
      post(app, 'saveMessage.php', form({ ...fields, motdepasse: todaysPassword() }), agent.key);
    expect((await save(newMessage())).json()).toEqual({ status: '1' });
    // The server chooses the message's code, so it is read from the console list before the update
    // and the deletion can name it.
    const code = ((await get('/console/api/messages')).body.messages as { code: string }[])[0]?.code ?? '';
    await save({ ...newMessage({ titre: 'Alerte changée' }), action: 'UPDATE_SMS', id: code });
    expect((await save({ action: 'DELETE_SMS', id: code, image_id: 'images' })).json()).toEqual({
      status: '1',
    });

    const listed = (await get('/console/api/messages')).body;
    // A deleted message leaves the main list and moves to `supprimes` under the same code, which
    // still opens its history.
    expect(listed).toMatchObject({ messages: [], supprimes: [{ code, change: 'delete' }] });
    const history = (await get(`/console/api/messages/${code}`)).body as {
      message: unknown;
      versions: { id: number; change: string; message: { titre: string } }[];
    };
    expect(history.message).toBeNull();
    // The deletion request carried no title, yet its version has the last one: it records the
    // message as it stood when it was deleted.
    expect(history.versions.map((v) => [v.change, v.message.titre])).toEqual([
      ['delete', 'Alerte changée'],
      ['update', 'Alerte changée'],
      ['create', 'Alerte Gombe'],
    ]);
    // With the newest first, index 2 is the creation. Restoring it brings back the first title,
    // "Alerte Gombe", not the one the message had when deleted, and keeps the code.
    const created = history.versions[2]?.id;
    expect((await write('/console/api/messages/restaurer', { version: created })).status).toBe(200);
    expect((await post(app, 'loadMessages.php', undefined, agent.key)).json()).toMatchObject([
      { code, titre: 'Alerte Gombe' },
    ]);
  });

  it('shows the journal of the last days, filtered by device and kind', async () => {
    const { app, get, write, phone } = await service();
    const waiting = await phone('+243810000001');
    // Under 'approval' this phone is still pending, so the call is refused and gives the journal
    // its `device_refused` event.
    await post(app, 'loadMessages.php', undefined, waiting.key);
    await write('/console/api/appareils/admettre', { id: waiting.id });
    const kinds = async (query: string) =>
      ((await get(`/console/api/journal${query}`)).body.evenements as { kind: string }[]).map((e) => e.kind);
    // Events may reach the journal after the reply they belong to, so this waits for them. Once
    // the four are there, the exact lists below can be read without polling.
    await expect
      .poll(() => kinds(''))
      .toEqual(
        expect.arrayContaining([
          'device_signed_up',
          'device_refused',
          'operator_signed_in',
          'device_admitted',
        ]),
      );
    // The filter keeps what concerns the device, newest first. The operator's admission of it is
    // included, while the operator's own sign-in is not.
    expect(await kinds(`?appareil=${waiting.id}`)).toEqual([
      'device_admitted',
      'device_refused',
      'device_signed_up',
    ]);
    expect(await kinds(`?appareil=${waiting.id}&type=device_refused`)).toEqual(['device_refused']);
    // An unknown type is an error instead of an empty list, which could be taken for "nothing
    // happened".
    expect((await get('/console/api/journal?type=nimporte')).status).toBe(400);
    const events = JSON.stringify((await get('/console/api/journal')).body);
    expect(events).not.toContain(waiting.key);
  });
});
