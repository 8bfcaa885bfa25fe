/*
 * Builds Fastify apps over a test store and checks who gets an answer: which devices reach the
 * scripts and pictures, which editor's passwords let a message change through, and how Host,
 * Origin and rate limits decide a request. The admission tests run once per store kind and mostly
 * start from `service`, which signs up three devices, brings them to their states and stores one
 * child and one message. States are then changed through an operator handle on the same store or
 * by plain SQL, and the effect is read from HTTP replies. `snapshot` compares the tables before
 * and after requests that must change nothing.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { parseAccessWordHash } from '../../src/settings_rules';
import { TEST_ACCESS_WORD, TEST_ACCESS_WORD_HASH } from '../../test/test_settings';
import type { AppOptions } from '../src/app';
import { API_PREFIX } from '../src/script';
import { deviceId, deviceKeyHash } from '../src/store/devices';
import {
  form,
  getPicture,
  jsonText,
  operatorDevices,
  post,
  STORES,
  testBackends,
  type Body,
  type TestBackend,
} from './backend';
import { newMessage, picture, registration } from './fixtures';
import { HEAVY_WORK_MS } from '../../test/time_limits';

/**
 * Server options take the parsed hash; tests of a server without an editor's password pass null in
 * its place.
 */
const HASH = parseAccessWordHash(TEST_ACCESS_WORD_HASH);
/**
 * Body of the 403 for a device that is not admitted. A revoked device gets the same body with
 * `etat: 'revoque'` added.
 */
const NOT_ADMITTED = { error: 'appareil non autorisé' };
/**
 * Code of the child that `service` registers; its picture is asked for under this code followed by
 * .png.
 */
const CHILD_CODE = 'KA-000123';

/**
 * Sixteen random bytes give 22 base64url characters without padding, so a key fits a query string
 * unescaped and each call stands for a device the store has not seen.
 */
const newKey = () => randomBytes(16).toString('base64url');
/**
 * Day of the month in local time, `days` from today. Date carries an overflowing day into the next
 * month: on 31 January an offset of 1 asks for 32 January and gives 1. Taking noon keeps a
 * one-hour clock change from moving the date.
 */
const dayOffset = (days: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12).getDate();
};
/**
 * The access word followed by the day of the month, with no leading zero: on the 5th, offset 0
 * appends 5 and offset -2 appends 3.
 */
const passwordOf = (days: number) => `${TEST_ACCESS_WORD}${dayOffset(days)}`;

/**
 * The first two have no row in the store: `anonymous` has no key at all and `unknown` has a key
 * that never signed up. `service` signs up the other three.
 */
type Device = 'anonymous' | 'unknown' | 'pending' | 'revoked' | 'admitted';

/** What every script asks for, as an agent's phone sends it. */
const REQUESTS: [string, () => Body][] = [
  ['addParent.php', () => form({ tel: '+243830000003' })],
  ['fetchPersonne.php', () => form({ action: 'FETCH_PERSONNE', status: '0' })],
  ['readCodeBar.php', () => jsonText({ codebar: CHILD_CODE, telephone: '+243810000009' })],
  ['upload_image.php', () => jsonText(registration({ nom: 'Nom changé' }))],
  ['loadMessages.php', () => undefined],
  ['saveMessage.php', () => form({ ...newMessage({ titre: 'Faux' }), motdepasse: passwordOf(0) })],
];

/** Everything a refused request could have changed (besides the count of refusals it adds to its device). */
async function snapshot(backend: TestBackend) {
  const tables = [
    'children',
    'guardians',
    'sightings',
    'messages',
    'pictures',
    'child_versions',
    'message_versions',
  ];
  // Sorted by the first column, because a database promises no row order by itself and two
  // snapshots must compare equal when nothing changed. The devices query names its columns, which
  // leaves the refusal count out of the comparison.
  return Promise.all([
    ...tables.map((t) => backend.query(`select * from ${t} order by 1`)),
    backend.query('select key_hash, tel, state, first_seen from devices order by 1'),
  ]);
}

// Both kinds of store must give the same replies; where they differ in how many servers may run or
// how a change arrives, the tests branch on `kind`.
describe.each(STORES)('device admission on %s', (kind) => {
  // `build` gives a back-end with its app, options and query function; `open` starts another app
  // on options already in use.
  const backends = testBackends(kind);

  /** The same store under another policy: on SQLite the first server goes first (one per folder). */
  async function reopen(app: FastifyInstance, options: AppOptions, agents: AppOptions['agents']) {
    // Callers must go on with the returned app: on SQLite the one passed in no longer answers.
    if (kind === 'sqlite') await app.close();
    return backends.open({ ...options, agents });
  }

  /** A back-end with a child (with photo) and a message, and one device of each kind. */
  async function service(extra: Partial<AppOptions> = {}) {
    // `extra` is spread last, so a caller can override the policy. Under approval a sign-up leaves
    // the device pending, which is the starting point for the states set below.
    const backend = await backends.build({ agents: 'approval', accessWordHash: HASH, ...extra });
    const { app } = backend;
    const keys: Record<Device, string | undefined> = {
      anonymous: undefined,
      unknown: newKey(),
      pending: newKey(),
      revoked: newKey(),
      admitted: newKey(),
    };
    // The index gives each device its number: pending gets +243810000000, revoked +243810000001
    // and admitted +243810000002. The tests below address devices by these numbers, so the order
    // of this list matters.
    for (const [i, device] of (['pending', 'revoked', 'admitted'] as const).entries()) {
      expect((await post(app, 'traitements.php', form({ tel: `+24381000000${i}` }), keys[device])).text).toBe(
        '1',
      );
    }
    // A second handle on the same store, apart from the app. It has to be closed even when an
    // expectation fails, hence the finally.
    const operator = await operatorDevices(backend.options);
    try {
      const listed = await operator.devices.list();
      // All three are still pending here, so signing up admitted none of them.
      expect(listed.map((d) => d.state)).toEqual(['pending', 'pending', 'pending']);
      // `setState` gives the number of devices it changed. This device is admitted before it is
      // revoked, so it has lost an admission and not just a pending request.
      expect(await operator.devices.setState('+243810000001', 'admitted')).toBe(1);
      expect(await operator.devices.setState('+243810000001', 'revoked')).toBe(1);
      expect(await operator.devices.setState('+243810000002', 'admitted')).toBe(1);
    } finally {
      await operator.close();
    }
    // The picture travels as base64 text inside the JSON body of the registration.
    const photo = (await picture('png')).toString('base64');
    const admitted = keys.admitted;
    // The content goes in through the scripts as the admitted device, so a fault in admission or
    // in the password check already stops the test here.
    expect(
      (await post(app, 'upload_image.php', jsonText(registration({ image_name: photo })), admitted)).json(),
    ).toEqual({
      status: 1,
    });
    const saved = await post(
      app,
      'saveMessage.php',
      form({ ...newMessage(), motdepasse: passwordOf(0) }),
      admitted,
    );
    // This script gives its status as a string, where upload_image.php gives a number; `toEqual`
    // tells the two apart.
    expect(saved.json()).toEqual({ status: '1' });
    return { ...backend, keys };
  }

  it.each<Device>(['anonymous', 'unknown', 'pending', 'revoked'])(
    'a %s device gets 403 from every script and the pictures, and changes nothing',
    async (device) => {
      const backend = await service();
      const key = backend.keys[device];
      // Taken once `service` has written its rows, so a later difference can only come from the
      // refused requests.
      const before = await snapshot(backend);
      for (const [script, body] of REQUESTS) {
        const reply = await post(backend.app, script, body(), key);
        // Only a revoked device is told its state. A pending one gets the same body as one that
        // never signed up.
        const answer = device === 'revoked' ? { ...NOT_ADMITTED, etat: 'revoque' } : NOT_ADMITTED;
        // The script's name is part of the compared value so that a failure shows which request it
        // came from.
        expect([script, reply.status, reply.json()]).toEqual([script, 403, answer]);
        if (key !== undefined) expect(reply.text).not.toContain(key);
      }
      const photo = await getPicture(backend.app, `${CHILD_CODE}.png`, key);
      expect(photo.status).toBe(403);
      // A refused picture is answered in JSON, like a refused script, and not with an image type.
      expect(photo.contentType).toBe('application/json; charset=utf-8');
      // One comparison covers the whole loop. The password sent to saveMessage.php is valid today,
      // so that change is refused because of the device and not the password.
      expect(await snapshot(backend)).toEqual(before);
    },
  );

  it('an admitted device gets data from every script and the pictures', async () => {
    const { app, keys } = await service();
    const key = keys.admitted;
    const answers = new Map<string, unknown>();
    // The requests run in the order of `REQUESTS`, and the answers depend on it: fetchPersonne.php
    // still sees 'Amani Kabila' because upload_image.php changes the name only afterwards.
    for (const [script, body] of REQUESTS) answers.set(script, (await post(app, script, body(), key)).json());
    expect(answers.get('addParent.php')).toBe(1);
    expect(answers.get('fetchPersonne.php')).toMatchObject([{ code: CHILD_CODE, nom: 'Amani Kabila' }]);
    expect(answers.get('readCodeBar.php')).toMatchObject([{ code: CHILD_CODE }]);
    expect(answers.get('upload_image.php')).toEqual({ status: 1 });
    // `toMatchObject` also compares the length of an array: exactly one message is listed, since
    // saveMessage.php adds its own after this request.
    expect(answers.get('loadMessages.php')).toMatchObject([{ titre: 'Alerte Gombe' }]);
    expect(answers.get('saveMessage.php')).toEqual({ status: '1' });
    expect(await getPicture(app, `${CHILD_CODE}.png`, key)).toMatchObject({
      status: 200,
      contentType: 'image/png',
    });
  });

  it('ping and sign-up need no key; a revoked device that signs up again stays revoked', async () => {
    const { app, keys, options } = await service();
    expect((await app.inject({ method: 'GET', url: `${API_PREFIX}ping` })).body).toBe('ok');
    // 'x' answers a sign-up repeated with the same key and number. It says nothing of the device's
    // state, which is why the next request looks at that.
    expect((await post(app, 'traitements.php', form({ tel: '+243810000001' }), keys.revoked)).text).toBe('x');
    expect((await post(app, 'loadMessages.php', undefined, keys.revoked)).status).toBe(403);
    // Under "signup" a pending device is admitted by signing up, so this is the policy under which
    // a revocation could be undone by the sign-up below.
    const pilot = await reopen(app, options, 'signup');
    await post(pilot, 'traitements.php', form({ tel: '+243810000001' }), keys.revoked);
    expect((await post(pilot, 'loadMessages.php', undefined, keys.revoked)).status).toBe(403);
  });

  it('a revoked device that signs up under another number stays out when that number is admitted', async () => {
    const { app, keys, options } = await service();
    // A stolen phone, revoked, signed up again under a colleague's number.
    await post(app, 'traitements.php', form({ tel: '+243810000009' }), keys.revoked);
    // A second device under the same number, with a key of its own; this one is left pending for
    // the operator to admit.
    await post(app, 'traitements.php', form({ tel: '+243810000009' }), newKey());
    const operator = await operatorDevices(options);
    try {
      // The count is 1 although two phones gave this number: the revoked one is not among the
      // devices changed.
      expect(await operator.devices.setState('+243810000009', 'admitted')).toBe(1);
    } finally {
      await operator.close();
    }
    expect((await post(app, 'loadMessages.php', undefined, keys.revoked)).status).toBe(403);
  });

  it('admitting a number admits its pending devices only: its revoked phone comes back by its own id alone', async () => {
    const { app, keys, options } = await service();
    // The revoked phone was lost; its owner signs up on a new phone, admitted by number.
    const replacement = newKey();
    // Two devices now hold this number, one revoked and one pending.
    await post(app, 'traitements.php', form({ tel: '+243810000001' }), replacement);
    const operator = await operatorDevices(options);
    try {
      expect(await operator.devices.setState('+243810000001', 'admitted')).toBe(1);
      // Once this has passed, the server has taken in the admission, so the 403 on the next line
      // is not just an answer from before the change.
      await expectFromNow(app, replacement, 200);
      expect((await post(app, 'loadMessages.php', undefined, keys.revoked)).status).toBe(403);
      // Nothing is left to change by number: the replacement is already admitted and the revoked
      // phone is not reached this way, so the count is 0.
      expect(await operator.devices.setState('+243810000001', 'admitted')).toBe(0);
      // The id is derived from the hash of the key, so it names one device and not everyone under
      // a number. The `?? ''` is there for the type only, as `service` gives this device a key.
      expect(await operator.devices.setState(deviceId(deviceKeyHash(keys.revoked ?? '')), 'admitted')).toBe(
        1,
      );
      await expectFromNow(app, keys.revoked, 200);
    } finally {
      await operator.close();
    }
  });

  it('a device keeps the number of its first sign-up: another number is refused, and revoking the first holds', async () => {
    const { app, keys, options } = await service();
    // A known key with another number is a conflict, answered 409 with '0'; the same key with its
    // own number is the ordinary repeat, answered 'x' below.
    const moved = await post(app, 'traitements.php', form({ tel: '+243899999999' }), keys.admitted);
    expect([moved.status, moved.text]).toEqual([409, '0']);
    expect((await post(app, 'traitements.php', form({ tel: '+243810000002' }), keys.admitted)).text).toBe(
      'x',
    );
    const operator = await operatorDevices(options);
    try {
      // Sorted, so the order of the list does not matter. The number refused above is absent: that
      // sign-up left no device behind.
      expect((await operator.devices.list()).map((d) => d.tel).sort()).toEqual([
        '+243810000000',
        '+243810000001',
        '+243810000002',
      ]);
      // Revoking a colleague's number leaves this device alone; revoking its own stops it.
      expect(await operator.devices.setState('+243899999999', 'revoked')).toBe(0);
      expect((await post(app, 'loadMessages.php', undefined, keys.admitted)).status).toBe(200);
      expect(await operator.devices.setState('+243810000002', 'revoked')).toBe(1);
    } finally {
      await operator.close();
    }
    await expectRefusedFromNow(app, keys.admitted);
  });

  // Each request carries the key in its query string but fails on its address or method: a broken
  // percent escape gives 400, a name of 17,000 characters gives 414, and a known script under
  // DELETE gives 404, not 405.
  it.each([
    ['an address that does not decode', 'GET', `${API_PREFIX}images/%E0%A4%A.png`, 400],
    ['a picture name past the router’s bound', 'GET', `${API_PREFIX}images/${'x'.repeat(17_000)}.png`, 414],
    ['an unknown script', 'POST', `${API_PREFIX}nothing.php`, 404],
    ['a script under another method', 'DELETE', `${API_PREFIX}readCodeBar.php`, 404],
  ] as const)('%s is answered without the device key', async (_case, method, url, status) => {
    // Collects what the server logs, so that the key is looked for there as well as in the reply.
    const lines: string[] = [];
    const { app } = await backends.build({
      agents: 'approval',
      logStream: { write: (line) => void lines.push(line) },
    });
    const key = newKey();
    const reply = await app.inject({ method, url: `${url}?appareil=${key}` });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).not.toContain(key);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(lines.join('')).not.toContain(key);
  });

  it('under "signup" a new or pending device is admitted at sign-up', async () => {
    const { app, keys, options } = await service({ agents: 'approval' });
    // The pending row was made under approval and is still in the store when the policy changes.
    const pilot = await reopen(app, options, 'signup');
    // The first pair has no row yet. The second is the pending device of `service` with its own
    // number, since another number would be refused with 409.
    for (const [key, tel] of [
      [newKey(), '+243810000007'],
      [keys.pending, '+243810000000'],
    ]) {
      // The change of policy admits nobody by itself: both devices are refused until they sign up
      // again.
      expect((await post(pilot, 'loadMessages.php', undefined, key)).status).toBe(403);
      await post(pilot, 'traitements.php', form({ tel: tel ?? '' }), key);
      expect((await post(pilot, 'loadMessages.php', undefined, key)).status).toBe(200);
    }
  });

  it('a revocation holds from the next request, in every process over the store', async () => {
    const { app, keys, options } = await service();
    // One server per SQLite folder; PostgreSQL serves any number.
    const servers = kind === 'postgres' ? [app, await backends.open(options)] : [app];
    for (const server of servers) {
      // Each server answers once for the admitted device before the change, so an admission it
      // remembered would show up after the revocation.
      expect((await post(server, 'loadMessages.php', undefined, keys.admitted)).status).toBe(200);
    }
    const operator = await operatorDevices(options);
    await operator.devices.setState('+243810000002', 'revoked');
    // Closed before the servers are asked, so the revocation cannot depend on the operator's
    // handle staying open.
    await operator.close();
    for (const server of servers) await expectRefusedFromNow(server, keys.admitted);
  });

  /**
   * Answered so at the next request; on PostgreSQL another process's change arrives as a notification,
   * within milliseconds, so the change may show a request later. Every request after it is answered so.
   */
  async function expectFromNow(server: FastifyInstance, key: string | undefined, expected: number) {
    const status = async () => (await post(server, 'loadMessages.php', undefined, key)).status;
    // Polling stops at the first expected status and fails after five seconds. SQLite gets no such
    // delay: there the first request must already be right.
    if (kind === 'postgres') await expect.poll(status, { timeout: 5000, interval: 5 }).toBe(expected);
    // Three requests in a row must agree, so a server that falls back to the earlier state is
    // caught.
    for (let i = 0; i < 3; i++) expect(await status()).toBe(expected);
  }

  const expectRefusedFromNow = (server: FastifyInstance, key: string | undefined) =>
    expectFromNow(server, key, 403);

  it('a change made by hand in the database holds from the next request, in every process', async () => {
    const { app, keys, options, query } = await service();
    const servers = kind === 'postgres' ? [app, await backends.open(options)] : [app];
    // Both devices are asked first, so each server has already met one as admitted and one as
    // pending when their rows change.
    for (const server of servers) {
      expect((await post(server, 'loadMessages.php', undefined, keys.admitted)).status).toBe(200);
      expect((await post(server, 'loadMessages.php', undefined, keys.pending)).status).toBe(403);
    }
    // Plain SQL goes around `setState`, so the servers have to learn of the change from the
    // database itself.
    await query("update devices set state = 'admitted' where tel = '+243810000000'");
    await query("update devices set state = 'revoked' where tel = '+243810000002'");
    for (const server of servers) {
      await expectRefusedFromNow(server, keys.admitted);
      // Needs no polling: the admission was written before the revocation, and the line above has
      // waited for the revocation to show.
      expect((await post(server, 'loadMessages.php', undefined, keys.pending)).status).toBe(200);
    }
  });

  it.runIf(kind === 'postgres')(
    'a revocation made while the server lost its notifications still holds from the next request',
    async () => {
      const { app, keys, options, query } = await service();
      expect((await post(app, 'loadMessages.php', undefined, keys.admitted)).status).toBe(200);
      // Ends the database sessions whose last statement was a `listen`. This query itself starts
      // with `select`, so it does not match its own session, and connections last used for
      // something else stay up.
      await query("select pg_terminate_backend(pid) from pg_stat_activity where query like 'listen %'");
      const operator = await operatorDevices(options);
      await operator.devices.setState('+243810000002', 'revoked');
      await operator.close();
      await expectRefusedFromNow(app, keys.admitted);
    },
  );

  it('"open" speaks the protocol alone: no key, no password', async () => {
    // Without a hash, "open" accepts changes with no password. Under "signup" the same null
    // refuses them, as a test further down checks.
    const { app } = await backends.build({ agents: 'open', accessWordHash: null });
    expect((await post(app, 'saveMessage.php', form(newMessage()))).json()).toEqual({ status: '1' });
    expect((await post(app, 'loadMessages.php', undefined)).json()).toMatchObject([
      { titre: 'Alerte Gombe' },
    ]);
  });

  // Each change hashes the password it is given, for the three days a password may be of.
  describe("the editor's password", { timeout: HEAVY_WORK_MS }, () => {
    // Gives the parsed body only: whether a change was accepted is read from its `status` field,
    // not from the HTTP status.
    const change = async (app: FastifyInstance, key: string | undefined, fields: Record<string, string>) =>
      (await post(app, 'saveMessage.php', form(fields), key)).json();

    // Offsets from -1 to 1 are accepted: on the 14th, the word followed by 13, 14 or 15 passes,
    // while 12 does not. The word alone fails because no day follows it.
    it.each<[string, boolean, string | undefined]>([
      ['no password', false, undefined],
      ['a wrong password', false, `${TEST_ACCESS_WORD}x`],
      ['the word alone', false, TEST_ACCESS_WORD],
      ['the password of two days ago', false, passwordOf(-2)],
      ["yesterday's password", true, passwordOf(-1)],
      ["today's password", true, passwordOf(0)],
      ["tomorrow's password", true, passwordOf(1)],
    ])('%s: add, change and delete accepted = %s', async (_case, accepted, password) => {
      const backend = await service();
      const key = backend.keys.admitted;
      // Takes the first message listed, the one `service` stored; its code is the id that the
      // update and the delete act on.
      const [{ code }] = (await post(backend.app, 'loadMessages.php', undefined, key)).json() as [
        { code: string },
      ];
      // With no password the field is left out of the form altogether, not sent empty.
      const extra: Record<string, string> = password === undefined ? {} : { motdepasse: password };
      const before = await snapshot(backend);
      // The elements are awaited one after the other, so the message still exists when it is
      // updated and is deleted last.
      const answers = [
        await change(backend.app, key, { ...newMessage({ titre: 'Nouveau' }), ...extra }),
        await change(backend.app, key, {
          ...newMessage({ action: 'UPDATE_SMS', titre: 'Changé' }),
          id: code,
          ...extra,
        }),
        await change(backend.app, key, { action: 'DELETE_SMS', id: code, image_id: 'images', ...extra }),
      ];
      if (accepted) {
        expect(answers).toEqual([{ status: '1' }, { status: '1' }, { status: '1' }]);
      } else {
        // Only the status is compared, so the error text may differ between a missing and a wrong
        // password.
        for (const answer of answers) expect(answer).toMatchObject({ status: '0' });
        expect(await snapshot(backend)).toEqual(before);
      }
    });

    it('without the hash on the server, every change is refused', async () => {
      const { app } = await backends.build({ agents: 'signup', accessWordHash: null });
      const key = newKey();
      await post(app, 'traitements.php', form({ tel: '+243810000001' }), key);
      // The device is admitted by its sign-up and the password would be right today, which leaves
      // the missing hash as the reason for the refusal.
      const answer = await change(app, key, { ...newMessage(), motdepasse: passwordOf(0) });
      expect(answer).toEqual({
        status: '0',
        error: "mot de passe de l'éditeur non configuré sur le serveur",
      });
    });
  });
});

describe('host, origin and headers', () => {
  const backends = testBackends('sqlite');
  // Uses `inject` directly so that each case sets its own Host, Origin or forwarding header. The
  // plus sign is written %2B because a bare + in a form body means a space.
  const signUp = (app: FastifyInstance, headers: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: `${API_PREFIX}traitements.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 'tel=%2B243812345678',
    });

  const PUBLIC = 'alert.example.org';
  // An unaccepted Host gives 421; an accepted Host with a foreign Origin gives 403. The port
  // counts: an https origin without one matches the bare name but not the same name on 8443. The
  // text 'null' is what browsers send for an opaque origin.
  it.each<[string, Record<string, string>, number]>([
    ['Host: a loopback name', { host: 'localhost:8080' }, 200],
    ['Host: a loopback address', { host: '127.0.0.1:8080' }, 200],
    ['Host: the configured public host', { host: PUBLIC }, 200],
    ['Host: another name that resolves here', { host: 'attacker.example.net' }, 421],
    ['Host: the public host on another port', { host: `${PUBLIC}:8443` }, 421],
    ['Origin: the public origin', { host: PUBLIC, origin: `https://${PUBLIC}` }, 200],
    ['Origin: a native WebView', { host: PUBLIC, origin: 'capacitor://localhost' }, 200],
    ['Origin: another site', { host: PUBLIC, origin: 'https://evil.example.com' }, 403],
    ['Origin: another loopback port', { host: PUBLIC, origin: 'http://127.0.0.1:9999' }, 403],
    ['Origin: an opaque origin', { host: PUBLIC, origin: 'null' }, 403],
  ])('%s answers %i, storing a sign-up only then', async (_case, headers, status) => {
    // Only the origin is configured; the public Host accepted above is the host part of it.
    const { app, query } = await backends.build({ publicOrigins: [`https://${PUBLIC}`] });
    const reply = await signUp(app, headers);
    expect(reply.statusCode).toBe(status);
    // Looks in the table itself, since a refusal must come before the sign-up is stored and not
    // merely change the reply.
    expect(await query('select tel from telephones')).toHaveLength(status === 200 ? 1 : 0);
  });

  it('answers carry nosniff; a 429 comes in the script’s own failure form and names no key', async () => {
    const { app } = await backends.build({
      agents: 'signup',
      rateLimits: { perDevice: 2, perAddress: 3, signUpPerAddress: 2 },
    });
    const key = newKey();
    const signUps = [];
    for (let i = 0; i < 3; i++)
      signUps.push(await post(app, 'traitements.php', form({ tel: '+243812345678' }), key));
    // With `signUpPerAddress` at 2, the repeated sign-up answered 'x' uses up the budget like the
    // first one, and the third is refused.
    expect(signUps.map((r) => [r.status, r.text])).toEqual([
      [200, '1'],
      [200, 'x'],
      [429, '0'],
    ]);
    const lists = [];
    for (let i = 0; i < 3; i++) lists.push(await post(app, 'loadMessages.php', undefined, key));
    // The third request goes over `perDevice`, 2, while `perAddress`, 3, still had room. Had the
    // sign-ups counted towards the address, the second would already have been refused.
    expect(lists.map((r) => r.status)).toEqual([200, 200, 429]);
    expect(lists[2]?.json()).toEqual({ error: expect.stringMatching(/^trop de requêtes/) });
    expect(lists[2]?.text).not.toContain(key);
    // Sent without a key, and its status is left open: the header must be there whatever the
    // answer.
    const answer = await app.inject({ method: 'POST', url: `${API_PREFIX}readCodeBar.php`, payload: '{}' });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refused requests are not counted: key-less traffic leaves the admitted phones of its address their budget', async () => {
    const { app } = await backends.build({ agents: 'signup', rateLimits: { perDevice: 100, perAddress: 5 } });
    const phones = [newKey(), newKey()];
    for (const key of phones) await post(app, 'traitements.php', form({ tel: '+243812345678' }), key);
    // Seven refused requests against an address budget of 5: if they counted, nothing would be
    // left for the two phones.
    for (const key of [undefined, newKey(), 'not-a-key', undefined, newKey(), newKey(), undefined]) {
      expect((await post(app, 'loadMessages.php', undefined, key)).status).toBe(403);
    }
    const answers = [];
    // The phones take turns, three requests each, far below 100 per device. The sixth is therefore
    // stopped by the address budget of 5, which the two sign-ups did not touch either.
    for (let i = 0; i < 6; i++)
      answers.push((await post(app, 'loadMessages.php', undefined, phones[i % 2])).status);
    // The admitted phones of one address share its budget.
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('behind a trusted proxy, each phone is counted by its own address', async () => {
    const { app } = await backends.build({
      trustProxy: ['127.0.0.1'],
      rateLimits: { perDevice: 100, perAddress: 1, signUpPerAddress: 1 },
    });
    const from = (client: string) =>
      signUp(app, { host: '127.0.0.1', 'x-forwarded-for': client }).then((r) => r.statusCode);
    expect([await from('10.0.0.1'), await from('10.0.0.2'), await from('10.0.0.1')]).toEqual([200, 200, 429]);
  });
});
