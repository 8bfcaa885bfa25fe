/*
 * Drives the gateway, the sign-up bloc and the start-up announcement against a loopback server,
 * then checks what reached that server and what came back to the caller. The device key and the
 * editor's password live in static fields that the gateway reads on each request, so a test
 * changes them between two calls and compares the recorded requests. The scripted answer is set
 * before the call it serves. The later tests also look at the stored preferences, to tell a key
 * merely in use from one that is kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences, probeFinds, recordStates } from '../../test/bloc_harness';
import { loopbackServerForTests } from '../../test/loopback_http';
import type { ScriptedAnswer } from '../../test/scripted_server';
import { InscriptionBloc } from '../bloc/inscription_bloc';
import { InscriptionAdd } from '../bloc/inscription_event';
import { ModelIdentify } from '../model/modelIdentify';
import { ModelMessage } from '../model/modelMessage';
import { debugPrint, printedLines } from '../platform/console';
import { Datasource, DeviceNotAdmitted } from './data_source';
import { announceDeviceKey } from './device_enrolment';
import { EditorPassword } from './editor_password';
import { Mypreferences } from './mypreferences';

/**
 * Has the shape of a real key, 22 base64url characters, and includes "-" and "_" to show that both
 * travel in a query unescaped.
 */
const KEY = 'q2X-9_aBcDeFgHiJkLmNoP';
/**
 * Status and "error" text must both match what the gateway looks for; with either one different,
 * the answer is handled as an ordinary failure.
 */
const NOT_ADMITTED: ScriptedAnswer = {
  status: 403,
  body: '{"error":"appareil non autorisé"}',
  contentType: 'application/json; charset=utf-8',
};
const gateway = Datasource.getInstance;
/**
 * Tests read its requests from the first one on, so they count on a record holding only their own.
 */
const server = loopbackServerForTests();

// Static fields outlive a test: a leftover key would add a query to requests expected without one,
// and would make the start-up announcement return before sending.
beforeEach(() => {
  Mypreferences.appareil = null;
  Mypreferences.numero = null;
  EditorPassword.accepted = null;
});

/**
 * All three fields are text because the form builder throws on anything else, and then no request
 * would be recorded.
 */
const message = () =>
  new ModelMessage({ code: '_0123456789abcdef', titre: 'Alerte', contenue: 'Vu au marché' });

/** Every operation of the gateway, as the controllers call it. */
const OPERATIONS: [string, () => Promise<unknown>][] = [
  ['sendInscription', () => gateway.sendInscription('+243812345678')],
  ['sendParent', () => gateway.sendParent('+243812345678')],
  ['fetchData', () => gateway.fetchData('0')],
  ['identifySnan', () => gateway.identifySnan('KA-1', '+243812345678')],
  ['initUploadImage', () => gateway.initUploadImage(new ModelIdentify({ code: 'KA-1' }), null)],
  ['fetchMessage', () => gateway.fetchMessage()],
  ['addMessage', () => gateway.addMessage(null, message())],
  ['updateMessage', () => gateway.updateMessage(null, message())],
  ['deleteMessage', () => gateway.deleteMessage('_0123456789abcdef')],
];

describe('the device key on every address', () => {
  it.each(OPERATIONS)('%s sends it as "appareil", its body as without a key', async (_name, call) => {
    // Only the request matters here, so a rejection is swallowed; otherwise it would end the test
    // before the second call.
    await call().catch(() => undefined);
    Mypreferences.appareil = KEY;
    await call().catch(() => undefined);
    const [without, withKey] = server.requests;
    // Without a key the parameter is absent altogether, not sent empty.
    expect([...(without?.query.keys() ?? [])]).toEqual([]);
    expect(withKey?.query.get('appareil')).toBe(KEY);
    expect([...(withKey?.query.keys() ?? [])]).toEqual(['appareil']);
    expect(withKey?.path).toBe(without?.path);
    // The key goes in the address only; the body must stay identical, character for character.
    expect(withKey?.text()).toBe(without?.text());
  });

  it('picture addresses carry it too, and none when the phone has no key', () => {
    // The space becomes %20 because the code is encoded as one path segment.
    expect(gateway.childPhotoUrl('KA 1')).toBe(`${gateway.apiUrl}images/KA%201.png`);
    Mypreferences.appareil = KEY;
    expect(new URL(gateway.childPhotoUrl('KA 1')).searchParams.get('appareil')).toBe(KEY);
    expect(gateway.messagePictureUrl('_0a')).toBe(`${gateway.imagesUrl}_0a.png?appareil=${KEY}`);
  });

  it('the debug console shows addresses without it', () => {
    Mypreferences.appareil = KEY;
    debugPrint(gateway.messagePictureUrl('_0a'));
    // The gateway returns the full address, so it is the printing that replaces the key with an
    // ellipsis.
    expect(printedLines()).toEqual([`${gateway.imagesUrl}_0a.png?appareil=…`]);
  });
});

describe('a back-end that has not admitted the device', () => {
  // Sign-up is left out because it turns this refusal into null, as tested further down.
  it.each(OPERATIONS.filter(([name]) => name !== 'sendInscription'))(
    '%s rejects with DeviceNotAdmitted',
    async (_name, call) => {
      server.answer(NOT_ADMITTED);
      await expect(call()).rejects.toBeInstanceOf(DeviceNotAdmitted);
    },
  );

  // Only the exact value "revoque" sets the flag: a missing "etat" and an unknown one such as
  // "autre" both count as waiting.
  it.each<[string, string, boolean]>([
    ['waiting', '{"error":"appareil non autorisé"}', false],
    ['withdrawn', '{"error":"appareil non autorisé","etat":"revoque"}', true],
    ['of a state this app does not know', '{"error":"appareil non autorisé","etat":"autre"}', false],
  ])('a device %s is told apart by the answer', async (_case, body, revoked) => {
    server.answer({ ...NOT_ADMITTED, body });
    await expect(gateway.fetchMessage()).rejects.toMatchObject({ name: 'DeviceNotAdmitted', revoked });
  });

  it('sign-up only fails: it is how a device asks to be admitted', async () => {
    server.answer(NOT_ADMITTED);
    expect(await gateway.sendInscription('+243812345678')).toBeNull();
  });

  // Three ways to miss the refusal: a 403 whose "error" differs, a status other than 403 whose
  // body is not examined for it, and a 403 whose body is not JSON.
  it.each<[string, ScriptedAnswer]>([
    ['a refused origin', { ...NOT_ADMITTED, body: '{"error":"origine non autorisée"}' }],
    [
      'a rate limit',
      { ...NOT_ADMITTED, status: 429, body: '{"error":"trop de requêtes : réessayez dans 30 s"}' },
    ],
    ['a proxy', { status: 403, body: '<h1>Forbidden</h1>', contentType: 'text/html' }],
  ])('%s takes the usual failure path', async (_case, answer) => {
    server.answer(answer);
    // An error object parses as JSON but is no array, hence null here; for the two saves below it
    // merely lacks a "status", which gives null and false.
    expect(await gateway.fetchData('0')).toBeNull();
    expect(await gateway.fetchMessage()).toBeNull();
    expect(await gateway.addMessage(null, message())).toBeNull();
    expect(await gateway.initUploadImage(new ModelIdentify({ code: 'KA-1' }), null)).toBe(false);
  });
});

describe("the editor's password", () => {
  // The lists are compared in order, so they also fix the place of "id": after the shared fields,
  // before the password.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'ADD_SMS',
      () => gateway.addMessage(null, message()),
      ['action', 'image_name', 'contenue', 'titre', 'image_id', 'photoname'],
    ],
    [
      'UPDATE_SMS',
      () => gateway.updateMessage(null, message()),
      ['action', 'image_name', 'contenue', 'titre', 'image_id', 'photoname', 'id'],
    ],
    ['DELETE_SMS', () => gateway.deleteMessage('_0123456789abcdef'), ['action', 'id', 'image_id']],
  ])('%s sends the accepted password as "motdepasse", after the other keys', async (_action, call, keys) => {
    // Sent before any password is accepted, so that "motdepasse" is shown to be absent rather than
    // empty.
    await call();
    EditorPassword.accepted = 'motsecret20';
    await call();
    const [before, after] = server.requests.map((r) => new URLSearchParams(r.text()));
    expect([...(before?.keys() ?? [])]).toEqual(keys);
    expect([...(after?.keys() ?? [])]).toEqual([...keys, 'motdepasse']);
    expect(after?.get('motdepasse')).toBe('motsecret20');
  });
});

describe('making and keeping the key', () => {
  beforeEach(() => probeFinds(true));

  it('a sign-up makes a 128-bit key, sends it, and keeps it beside the number once accepted', async () => {
    const prefs = memoryPreferences();
    server.answer({ body: '0' });
    const bloc = new InscriptionBloc();
    const states = recordStates(bloc);
    await bloc.add(new InscriptionAdd('+243812345678'));
    // The refused attempt used a key, yet neither key nor number was stored.
    expect(prefs.size).toBe(0);
    server.answer({ body: '1' });
    await bloc.add(new InscriptionAdd('+243812345678'));
    expect(states).toEqual([
      'InscriptionInitial',
      'InscriptionFailed',
      'InscriptionInitial',
      'InscriptionSucces',
    ]);
    const [refused, accepted] = server.requests.map((r) => r.query.get('appareil'));
    // 128 bits at 6 bits a character need 22 characters (21.3 rounded up), without padding.
    expect(accepted).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The same key after a failed attempt: the back-end may have recorded it.
    expect(refused).toBe(accepted);
    expect(Object.fromEntries(prefs)).toEqual({ kesora_appareil: accepted, kesora: '+243812345678' });
  });

  it('two phones never share a key', async () => {
    const keys = new Set<string>();
    for (let i = 0; i < 100; i++) {
      // Makes each round stand for a phone that has no key yet.
      Mypreferences.appareil = null;
      keys.add(Mypreferences.mypreferences().deviceKey());
    }
    expect(keys.size).toBe(100);
  });

  // Columns: stored preferences, the sign-up answer, the numbers expected at the server, and
  // whether a key is stored afterwards. An answer other than "0" counts as accepted, hence the "x"
  // row.
  it.each<[string, Record<string, string>, string, string[], boolean]>([
    [
      'signed up before keys: sends the number with a new key, keeps it',
      { kesora: '+243812345678' },
      '1',
      ['+243812345678'],
      true,
    ],
    ['the back-end already knew the number', { kesora: '+243812345678' }, 'x', ['+243812345678'], true],
    [
      'the sign-up fails: nothing kept, the next start tries again',
      { kesora: '+243812345678' },
      '0',
      ['+243812345678'],
      false,
    ],
    ['a key kept already: nothing sent', { kesora: '+243812345678', kesora_appareil: KEY }, '1', [], true],
    ['not signed up: nothing sent', {}, '1', [], false],
    ['an empty number stored: nothing sent, at this start or any', { kesora: '' }, '1', [], false],
  ])('at start, %s', async (_case, stored, answer, sent, kept) => {
    const prefs = memoryPreferences();
    for (const [k, v] of Object.entries(stored)) prefs.set(k, v);
    server.answer({ body: answer });
    // Must come first: the announcement reads the number and key from the static fields, not from
    // storage.
    await Mypreferences.mypreferences().getToken();
    await announceDeviceKey();
    expect(server.requests.map((r) => new URLSearchParams(r.text()).get('tel'))).toEqual(sent);
    // Holds for the failed sign-up too: its key stays in memory although it is not stored.
    for (const request of server.requests) expect(request.query.get('appareil')).toBe(Mypreferences.appareil);
    expect(prefs.has('kesora_appareil')).toBe(kept);
    // The row with a key already kept sends nothing, so it has no request to compare with.
    if (kept && sent.length > 0)
      expect(prefs.get('kesora_appareil')).toBe(server.requests[0]?.query.get('appareil'));
  });
});
