/*
 * Checks that changes to children and messages are kept as versions with their author and picture,
 * that a version can be restored, and that a purge drops replaced ones. Most tests write through
 * the server's routes with a phone's key, then read the history through a second store that
 * withStore opens on the same back-end. The history answers newest first, so index 0 is the latest
 * change, and restoring adds a version there instead of removing later ones. Photos of different
 * colours tell the versions' pictures apart.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { parseAccessWordHash } from '../../src/settings_rules';
import { TEST_ACCESS_WORD, TEST_ACCESS_WORD_HASH } from '../../test/test_settings';
import { deviceId, deviceKeyHash } from '../src/store/devices';
import type { Store } from '../src/store/store';
import {
  form,
  getPicture,
  jsonText,
  operatorDevices,
  post,
  STORES,
  storedPictures,
  testBackends,
  type TestBackend,
} from './backend';
import { newMessage, picture, registration } from './fixtures';

const HASH = parseAccessWordHash(TEST_ACCESS_WORD_HASH);
/**
 * The access word followed by the day of the month without leading zero, so it ends in 5 on the
 * 5th. Setting the hour to noon stays within the local day; the word is built at each call, not
 * once at load.
 */
const password = () => `${TEST_ACCESS_WORD}${new Date(new Date().setHours(12)).getDate()}`;
/**
 * Passed to the restores as their author. It has no tel, and the history is expected to record an
 * empty one for it.
 */
const OPERATOR = { kind: 'operator', id: 'coordination' } as const;
const photo = async (colour: string) => (await picture('png', colour)).toString('base64');

/** The store as the console opens it beside the server; closed after `work`. */
async function withStore<T>(backend: TestBackend, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await operatorDevices(backend.options);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while `work` is still using it.
    return await work(store);
  } finally {
    await store.close();
  }
}

describe.each(STORES)('versions on %s', (kind) => {
  const backends = testBackends(kind);

  /** A back-end that admits two phones, A and B, of two numbers. */
  async function twoPhones() {
    const backend = await backends.build({ agents: 'approval', accessWordHash: HASH });
    // 16 random bytes make 22 base64url characters, the same length as the made-up key of the
    // --agents open test.
    const phones = { A: randomBytes(16).toString('base64url'), B: randomBytes(16).toString('base64url') };
    // The first post with a new key signs the phone up under its number. That has to come before
    // setState, which can only admit a number already there.
    await post(backend.app, 'traitements.php', form({ tel: '+243810000001' }), phones.A);
    await post(backend.app, 'traitements.php', form({ tel: '+243810000002' }), phones.B);
    await withStore(backend, async ({ devices }) => {
      // The 1 is the count of devices changed, so a sign-up that did not get stored stops the test
      // here and not at some later refusal.
      expect(await devices.setState('+243810000001', 'admitted')).toBe(1);
      expect(await devices.setState('+243810000002', 'admitted')).toBe(1);
    });
    // What the history should name as author: the id is derived from the hash of the phone's key,
    // never the key itself, and tel is the number it signed up with.
    const author = (phone: keyof typeof phones, tel: string) => ({
      kind: 'device',
      id: deviceId(deviceKeyHash(phones[phone])),
      tel,
    });
    return { ...backend, phones, A: author('A', '+243810000001'), B: author('B', '+243810000002') };
  }

  // The code becomes part of the path, so it is encoded first; a message's code is chosen by the
  // server and is not known here.
  const served = async (app: FastifyInstance, code: string, key: string) =>
    (await getPicture(app, `${encodeURIComponent(code)}.png`, key)).bytes;
  const listed = async (app: FastifyInstance, key: string) =>
    (await post(app, 'fetchPersonne.php', form({ action: 'FETCH_PERSONNE', status: '0' }), key)).json();

  it('a child overwritten three times from two phones keeps every version; the first restored comes back whole', async () => {
    const backend = await twoPhones();
    const { app, phones } = backend;
    // Checks the answer as well, so that a refused registration fails at once and does not show up
    // later as a version too few.
    const register = async (key: string, fields: Record<string, unknown>) =>
      expect((await post(app, 'upload_image.php', jsonText(registration(fields)), key)).json()).toEqual({
        status: 1,
      });
    await register(phones.A, { image_name: await photo('#f00') });
    // Taken before anything is overwritten: the list and the photo bytes that the restore must
    // bring back exactly.
    const first = { list: await listed(app, phones.A), photo: await served(app, 'KA-000123', phones.A) };
    // The attack of the issue: another phone puts its own number in place of the guardian's.
    await register(phones.B, {
      nom: 'Autre Nom',
      telTitulaire: '+243899999999',
      image_name: await photo('#00f'),
    });
    // Sends no image_name. The fields not given come from the fixture, which is why this version
    // has the name Amani Kabila again after Autre Nom.
    await register(phones.B, { adresse: 'Ailleurs', age: '9', sexe: 'M', nom_parent: 'X', bool: '1' });
    await register(phones.A, { tel: '+243810000099', image_name: await photo('#0f0') });

    const versions = await withStore(backend, (store) => store.history.childVersions('KA-000123'));
    // Newest first: A's green photo, B's change without a photo, B's blue photo, and last A's
    // creation with the red one.
    expect(versions.map((v) => [v.change, v.author])).toEqual([
      ['update', backend.A],
      ['update', backend.B],
      ['update', backend.B],
      ['create', backend.A],
    ]);
    expect(versions[2]?.child).toMatchObject({ nom: 'Autre Nom', telTitulaire: '+243899999999' });
    expect(versions[1]?.child).toMatchObject({
      nom: 'Amani Kabila',
      adresse: 'Ailleurs',
      sexe: 'M',
      etat: '1',
    });
    // The update without a photo keeps the one before it.
    expect(versions[1]?.pictureId).toBe(versions[2]?.pictureId);
    // Four versions name three pictures: red, green, and blue twice.
    expect(new Set(versions.map((v) => v.pictureId)).size).toBe(3);

    const created = versions[3];
    if (created === undefined) throw new Error('no first version');
    const restored = await withStore(backend, (store) => store.history.restoreChild(created.id, OPERATOR));
    // Restoring answers the id of the version it adds, which must be above the newest one so far.
    // Should versions[0] be missing, Infinity makes the comparison fail instead of passing by
    // accident.
    expect(restored).toBeGreaterThan(versions[0]?.id ?? Infinity);

    expect(await listed(app, phones.A)).toEqual(first.list);
    expect(await served(app, 'KA-000123', phones.A)).toStrictEqual(first.photo);
    // Read with B's key this time: the phone that made two of the overwrites gets the restored
    // record too.
    const identified = await post(app, 'readCodeBar.php', jsonText({ codebar: 'KA-000123' }), phones.B);
    expect(identified.json()).toMatchObject([{ nom: 'Amani Kabila', telRef: '+243820000002' }]);
    await withStore(backend, async ({ history }) => {
      const after = await history.childVersions('KA-000123');
      // The four versions from before plus the restore itself; nothing is taken out of the
      // history, so a restore can in turn be undone.
      expect(after).toHaveLength(5);
      expect(after[0]).toMatchObject({
        change: 'restore',
        author: { kind: 'operator', id: 'coordination', tel: '' },
      });
      expect(after[0]?.child).toEqual(created.child);
      // Every earlier picture stays readable, byte for byte what was served.
      expect((await history.keptPicture(created.pictureId ?? 0))?.bytes).toStrictEqual(first.photo);
      for (const version of after) expect(await history.keptPicture(version.pictureId ?? 0)).toBeDefined();
    });
    await storedPictures(backend);
  });

  it('restoring a version without a photo takes away the photo another phone added', async () => {
    const backend = await twoPhones();
    const { app, phones } = backend;
    // The plain fixture carries no photo, so the version created here has a null pictureId; B's
    // post then adds a black one.
    await post(app, 'upload_image.php', jsonText(registration()), phones.A);
    await post(
      app,
      'upload_image.php',
      jsonText(registration({ image_name: await photo('#000') })),
      phones.B,
    );
    // Shows that the photo is really served before the restore, so the 404 further down can only
    // come from the restore.
    expect((await getPicture(app, 'KA-000123.png', phones.A)).status).toBe(200);
    await withStore(backend, async ({ history }) => {
      // Skips the newest version, B's update, and takes the creation behind it.
      const [, created] = await history.childVersions('KA-000123');
      expect(created?.pictureId).toBeNull();
      expect(await history.restoreChild(created?.id ?? 0, OPERATOR)).toBeDefined();
      // No version has this id: the answer is undefined, not an error.
      expect(await history.restoreChild(10_000, OPERATOR)).toBeUndefined();
    });
    expect(await listed(app, phones.A)).toMatchObject([{ code: 'KA-000123', photo: null }]);
    expect((await getPicture(app, 'KA-000123.png', phones.A)).status).toBe(404);
    await storedPictures(backend);
  });

  it('messages: an update and a deletion keep what they replaced; a deleted message is restored with its picture', async () => {
    const backend = await twoPhones();
    const { app, phones } = backend;
    const save = async (key: string, fields: Record<string, string>) =>
      expect(
        (await post(app, 'saveMessage.php', form({ ...fields, motdepasse: password() }), key)).json(),
      ).toEqual({
        status: '1',
      });
    await save(phones.A, newMessage({ image_name: await photo('#f00') }));
    // The server gives a new message its code, so it is read back from the list; the update, the
    // deletion and the history all need it.
    const [{ code }] = (await post(app, 'loadMessages.php', undefined, phones.A)).json() as [
      { code: string },
    ];
    await save(phones.B, {
      ...newMessage({ action: 'UPDATE_SMS', titre: 'Changé', image_name: await photo('#00f') }),
      id: code,
    });
    // The state just before the deletion, with the changed title and the blue photo, is what the
    // restore has to bring back, not the message as first saved.
    const changed = {
      list: (await post(app, 'loadMessages.php', undefined, phones.A)).json(),
      photo: await served(app, code, phones.A),
    };
    await save(phones.A, { action: 'DELETE_SMS', id: code, image_id: 'images' });
    expect((await post(app, 'loadMessages.php', undefined, phones.A)).json()).toEqual([]);

    await withStore(backend, async ({ history }) => {
      const versions = await history.messageVersions(code);
      // The delete version still holds the message as it stood when deleted, hence Changé twice.
      // Only the creation has the fixture's title.
      expect(versions.map((v) => [v.change, v.author, v.message.titre])).toEqual([
        ['delete', backend.A, 'Changé'],
        ['update', backend.B, 'Changé'],
        ['create', backend.A, 'Alerte Gombe'],
      ]);
      expect((await history.deletedMessages()).map((v) => v.code)).toEqual([code]);
      // A deletion is undone by restoring the version it replaced.
      expect(await history.restoreMessage(versions[0]?.id ?? 0, OPERATOR)).toBeUndefined();
      // versions[0] is the deletion and is refused; versions[1], the update before it, is accepted
      // and takes the message off the deleted list.
      expect(await history.restoreMessage(versions[1]?.id ?? 0, OPERATOR)).toBeDefined();
      expect(await history.deletedMessages()).toEqual([]);
    });
    expect((await post(app, 'loadMessages.php', undefined, phones.A)).json()).toEqual(changed.list);
    expect(await served(app, code, phones.A)).toStrictEqual(changed.photo);
    await storedPictures(backend);
  });

  // With no key the author's id is empty; with an unknown key it is still derived from that key.
  // The tel is empty in both cases, as no sign-up ties a number to the key.
  it.each([
    ['no key', undefined, { kind: 'device', id: '', tel: '' }],
    [
      'the key of a phone never signed up',
      'x'.repeat(22),
      { kind: 'device', id: deviceId(deviceKeyHash('x'.repeat(22))), tel: '' },
    ],
  ])('under --agents open a change with %s is kept too', async (_case, key, author) => {
    const backend = await backends.build({ agents: 'open' });
    await post(backend.app, 'upload_image.php', jsonText(registration()), key);
    await post(backend.app, 'saveMessage.php', form(newMessage()), key);
    await withStore(backend, async ({ history }) => {
      expect((await history.childVersions('KA-000123')).map((v) => v.author)).toEqual([author]);
    });
    // Reads the table directly, because messageVersions needs the code the server gave the message
    // and this test never fetches it.
    const messages = (await backend.query('select actor_id, actor_tel from message_versions')) as unknown[];
    expect(messages).toEqual([{ actor_id: author.id, actor_tel: '' }]);
  });

  it('a child stored before versions were kept is kept as found before its first change', async () => {
    const backend = await backends.build();
    // Written straight into the table, past the server, so the child has no version at all when
    // its first change comes.
    await backend.query(
      `insert into children (code, nom, tel, adresse, tel_titulaire, age, sexe, nom_parent, etat, photo, date_add)
       values ('KA-OLD', 'Ancien', '+243810000005', 'Gombe', '+243810000006', '4', 'M', 'P', '0', null, '2025-01-02 03:04:05')`,
    );
    await post(
      backend.app,
      'upload_image.php',
      jsonText(registration({ code: 'KA-OLD', image_name: await photo('#f00') })),
    );
    await withStore(backend, async ({ history }) => {
      const versions = await history.childVersions('KA-OLD');
      // One post yields two versions: the old record as found, dated with its own date_add and
      // without a picture, then the update, dated by the clock and so matched only as a string.
      expect(versions.map((v) => [v.change, v.at, v.pictureId === null])).toEqual([
        ['update', expect.any(String), false],
        ['found', '2025-01-02 03:04:05', true],
      ]);
      expect(versions[1]?.child).toMatchObject({
        nom: 'Ancien',
        tel: '+243810000005',
        dateAdd: '2025-01-02 03:04:05',
      });
    });
  });

  it('the purge removes the versions replaced before its cutoff and the pictures only they named', async () => {
    const backend = await backends.build();
    const register = async (code: string, colour: string) =>
      post(
        backend.app,
        'upload_image.php',
        jsonText(registration({ code, image_name: await photo(colour) })),
      );
    await register('KA-1', '#f00');
    await register('KA-1', '#0f0');
    await register('KA-1', '#00f');
    await register('KA-2', '#ff0');
    // KA-1's first version was replaced on the 2nd, its second on the 3rd; KA-2 has its newest alone.
    const times = [
      '2025-01-01 10:00:00',
      '2025-01-02 10:00:00',
      '2025-01-03 10:00:00',
      '2025-01-01 09:00:00',
    ];
    // The four registrations got ids 1 to 4 in order, so times[0] goes to id 1. Ids 1 to 3 are
    // KA-1's versions and id 4 is KA-2's.
    for (const [i, at] of times.entries())
      await backend.query('update child_versions set at = ? where id = ?', [at, i + 1]);
    const current = await getPicture(backend.app, 'KA-1.png');
    await withStore(backend, async ({ history }) => {
      // What counts is when a version was replaced, not when it was written. KA-1's second version
      // dates from 10:00 on the 2nd, before the cutoff, but was replaced only on the 3rd, so it
      // stays.
      expect(await history.purge('2025-01-02 12:00:00')).toEqual({
        childVersions: [{ code: 'KA-1', at: '2025-01-01 10:00:00' }],
        messageVersions: [],
        pictures: 1,
      });
      // Even a cutoff years ahead spares the newest version of a child: KA-1's second one goes,
      // its third and KA-2's only one remain.
      expect(await history.purge('2030-01-01 00:00:00')).toMatchObject({
        childVersions: [{ code: 'KA-1' }],
        pictures: 1,
      });
      expect((await history.childVersions('KA-1')).map((v) => v.change)).toEqual(['update']);
      expect(await history.childVersions('KA-2')).toHaveLength(1);
    });
    // The picture served now is the one the remaining version names, so it must come through both
    // purges unchanged.
    expect(await getPicture(backend.app, 'KA-1.png')).toStrictEqual(current);
    expect(await storedPictures(backend)).toEqual(['KA-1', 'KA-2']);
  });

  it('a purge of many replaced versions removes every picture only they named', async () => {
    const { store, query } = await backends.store();
    // Enough rows that the purge has to handle ids by the hundreds, each picture named by exactly
    // one version.
    const count = 1200;
    // Files named as the store names them (36 hex digits and dashes), bytes on PostgreSQL.
    await query(
      kind === 'sqlite'
        ? `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
           insert into kept_pictures (content_type, file) select 'image/png', lower(hex(randomblob(18))) from n`
        : `insert into kept_pictures (content_type, bytes)
           select 'image/png', '\\x01'::bytea from generate_series(1, ${count})`,
    );
    await query(
      `insert into child_versions (code, change, at, actor_kind, actor_id, actor_tel, picture_id, nom, tel, adresse,
        tel_titulaire, age, sexe, nom_parent, etat, photo, date_add)
       select 'KA-1', 'update', '2025-01-01 10:00:00', 'device', '', '', id, 'N', '', '', '', '', 'F', '', '0', null, ''
       from kept_pictures`,
    );
    // A later version without a picture. It makes all 1200 before it replaced ones, and as the
    // newest it survives the purge while naming no picture.
    await query(
      `insert into child_versions (code, change, at, actor_kind, actor_id, actor_tel, picture_id, nom, tel, adresse,
        tel_titulaire, age, sexe, nom_parent, etat, photo, date_add)
       values ('KA-1', 'update', '2025-01-02 10:00:00', 'device', '', '', null, 'N', '', '', '', '', 'F', '', '0', null, '')`,
    );
    const removed = await store.history.purge('2025-06-01 00:00:00');
    expect([removed.childVersions.length, removed.pictures]).toEqual([count, count]);
    // No picture may be left. PostgreSQL counts in bigint, which arrives here as text, while
    // SQLite gives a number.
    expect(await query('select count(*) as n from kept_pictures')).toEqual([
      { n: kind === 'sqlite' ? 0 : '0' },
    ]);
  });
});
