/*
 * Pins down the gateway's exchange with the back-end over real loopback HTTP: the addresses it
 * builds, the exact requests it sends, and how it reads good, odd and missing answers. A test
 * scripts the next answer with `server.answer`, calls the shared gateway, then looks at the
 * recorded requests, the result and the printed lines. Operations differ in how they fail: some
 * answer null or false and print the error, others reject, and the tests keep those differences
 * apart. The last group repeats the answer rules on generated JSON. The request checks count on
 * the recorded requests and printed lines being empty when a test starts.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { routeHttpTo, loopbackServerForTests } from '../../test/loopback_http';
import { refusedOrigin } from '../../test/scripted_server';
import { ModelIdentify } from '../model/modelIdentify';
import { ModelMessage } from '../model/modelMessage';
import { printedLines } from '../platform/console';
import type { PictureFile } from '../platform/picture_file';
import { Datasource } from './data_source';
import { HEAVY_WORK_MS } from '../../test/time_limits';

/**
 * Written out here instead of imported from `api_path.ts`, so that a change of the path there
 * makes these tests fail.
 */
const API = '/api_v2/KesoraAlert/api_v2/';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_TEXT = 'text/plain; charset=utf-8';
const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * The number of hyphens tells the operations apart in the printed lines: 44 stand before an error
 * of the children list, 23 before one of the upload.
 */
const LIST_ARROW = `${'-'.repeat(44)}> `;
const UPLOAD_ARROW = `${'-'.repeat(23)}> `;

// Every byte value, and a length that needs "=" fill.
const PHOTO_BYTES = Uint8Array.from({ length: 256 + 2 }, (_, i) => i % 256);
/**
 * The folders and the blank in the path matter: the name sent must be "photo 1.jpg", without the
 * folders and with its blank.
 */
const PHOTO: PictureFile = { path: '/storage/emulated/0/DCIM/photo 1.jpg', read: async () => PHOTO_BYTES };
const UNREADABLE: PictureFile = {
  path: '/gone.jpg',
  // The promise is made inside the function: a rejected one built at load time would be reported
  // as unhandled before a test used it.
  read: () => Promise.reject(new Error('file vanished')),
};

const gateway = Datasource.getInstance;

function child(overrides: Partial<ModelIdentify> = {}): ModelIdentify {
  // `overrides` is spread last, so a field given there wins, even when it is null.
  return new ModelIdentify({
    nom: 'Amani Egaré',
    tel: '+243810000001',
    adresse: '12 av. du Fleuve, Kinshasa',
    telTitulaire: '+243810000002',
    age: '7',
    code: 'KA-0001',
    bol: '0',
    sexe: 'F',
    nomParent: 'Mbuyi Kalala',
    ...overrides,
  });
}

/**
 * The keys are spelt as the server sends them. An upload uses other spellings for some of them:
 * `Nom_parent` here is `nom_parent` there.
 */
const CHILD_JSON = {
  nom: 'Amani',
  tel: '+243810000001',
  adresse: 'Kinshasa',
  telTitulaire: '+243810000002',
  age: '7',
  code: 'KA-0001',
  etat: '0',
  sexe: 'F',
  Nom_parent: 'Mbuyi',
  photo: 'KA-0001.png',
  dateAdd: '2024-05-01 10:00:00',
};

/**
 * The generated tests use these keys to decide whether a record is readable; a key outside this
 * list may hold any value.
 */
const CHILD_KEYS = Object.keys(CHILD_JSON);

const server = loopbackServerForTests();

function onlyRequest() {
  expect(server.requests).toHaveLength(1);
  const request = server.requests[0];
  // The length check above has already failed when there is no request; this line narrows the type
  // for the compiler.
  if (request === undefined) throw new Error('no request');
  return request;
}

/**
 * Decodes a form body into pairs and keeps their order and duplicates, so comparing the result
 * also fixes the order of the fields.
 */
function formOf(text: string): [string, string][] {
  return [...new URLSearchParams(text)];
}

describe('addresses', () => {
  it('builds both prefixes from the server base address', () => {
    expect(gateway.apiUrl).toBe(`http://127.0.0.1:9${API}`);
    expect(gateway.imagesUrl).toBe(`http://127.0.0.1:9${API}images/`);
    expect(Datasource.getInstance).toBe(gateway);
  });

  // A raw "/" would start a new path segment, "?" a query and "#" a fragment, so each must be
  // escaped. The last code is half of a surrogate pair, on which `encodeURIComponent` throws; it
  // must become U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['KA-0001', 'KA-0001'],
    ['a/../x', 'a%2F..%2Fx'],
    ['?', '%3F'],
    ['#1 é', '%231%20%C3%A9'],
    ['\uD800', '%EF%BF%BD'],
  ])('picture addresses keep the code %j in one path segment', (code, segment) => {
    expect(gateway.childPhotoUrl(code)).toBe(`http://127.0.0.1:9${API}images/${segment}.png`);
    expect(gateway.messagePictureUrl(code)).toBe(`http://127.0.0.1:9${API}images/${segment}.png`);
  });

  it('no code reaches outside the picture folder', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
        (code) => {
          for (const address of [gateway.childPhotoUrl(code), gateway.messagePictureUrl(code)]) {
            // Parsing resolves dot segments the way an HTTP client would, so a code that climbs
            // out of the folder would show in `pathname`. The code ".." is harmless here because
            // the suffix makes it "...png", an ordinary name.
            const url = new URL(address);
            expect(url.origin).toBe('http://127.0.0.1:9');
            expect(url.pathname.startsWith(`${API}images/`)).toBe(true);
            expect(url.pathname.slice(`${API}images/`.length)).not.toContain('/');
            expect(url.search + url.hash).toBe('');
          }
        },
      ),
    );
  });
});

describe('requests', () => {
  it('signs up with the number as a UTF-8 form, without headers of its own', async () => {
    server.answer({ body: '1' });
    await gateway.sendInscription('+243 81 234 5678');
    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`${API}traitements.php`);
    expect(request.headers['content-type']).toBe(FORM);
    // In a form a raw "+" means a blank, so the plus of the number must go out as %2B while its
    // blanks become "+". Comparing the undecoded text proves both.
    expect(request.text()).toBe('tel=%2B243+81+234+5678');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expect(printedLines()).toEqual(['+243 81 234 5678']);
  });

  it('registers a guardian number on its own script', async () => {
    server.answer({ body: 'x' });
    await gateway.sendParent('+243999');
    const request = onlyRequest();
    expect(request.path).toBe(`${API}addParent.php`);
    expect(request.headers['content-type']).toBe(FORM);
    expect(formOf(request.text())).toEqual([['tel', '+243999']]);
  });

  it('asks for the children of a status', async () => {
    // No answer is scripted and the result is not looked at: this test is about the request alone.
    await gateway.fetchData('1');
    const request = onlyRequest();
    expect(request.path).toBe(`${API}fetchPersonne.php`);
    expect(request.headers['content-type']).toBe(FORM);
    expect(request.text()).toBe('action=FETCH_PERSONNE&status=1');
  });

  it('identifies with the code and number as JSON text, a missing number as null', async () => {
    await gateway.identifySnan('KA-0001', null);
    await gateway.identifySnan('KA-é', '+243810000001');
    const [first, second] = server.requests;
    expect(first?.path).toBe(`${API}readCodeBar.php`);
    // The body is JSON, yet it is labelled as plain text; the same holds for the upload.
    expect(first?.headers['content-type']).toBe(JSON_TEXT);
    expect(first?.text()).toBe('{"codebar":"KA-0001","telephone":null}');
    expect(second?.text()).toBe('{"codebar":"KA-é","telephone":"+243810000001"}');
  });

  it('uploads a child without a photo with "000" for the picture and its name', async () => {
    // The `image` and `dateAdd` set here must not show up in the body.
    await gateway.initUploadImage(child({ image: 'ignored.png', dateAdd: '2024' }), null);
    const request = onlyRequest();
    expect(request.path).toBe(`${API}upload_image.php`);
    expect(request.headers['content-type']).toBe(JSON_TEXT);
    // Comparing the text instead of the parsed object also fixes the order of the keys.
    // `image_name` carries the picture itself and `photoname` its file name, while the model's
    // `bol` goes out as `bool`.
    expect(request.text()).toBe(
      JSON.stringify({
        image_name: '000',
        image_id: 'images',
        nom: 'Amani Egaré',
        tel: '+243810000001',
        adresse: '12 av. du Fleuve, Kinshasa',
        telTitulaire: '+243810000002',
        age: '7',
        sexe: 'F',
        nom_parent: 'Mbuyi Kalala',
        code: 'KA-0001',
        bool: '0',
        photoname: '000',
      }),
    );
  });

  it('uploads the whole photo in Base64 and its bare file name; null fields as JSON null', async () => {
    await gateway.initUploadImage(child({ adresse: null }), PHOTO);
    const sent = JSON.parse(onlyRequest().text()) as Record<string, unknown>;
    expect(sent.image_name).toBe(Buffer.from(PHOTO_BYTES).toString('base64'));
    expect(sent.photoname).toBe('photo 1.jpg');
    // `toBeNull` fails on undefined, so the key has to be present with a null and may not be
    // dropped.
    expect(sent.adresse).toBeNull();
  });

  it('loads the messages with an empty body and no content type', async () => {
    await gateway.fetchMessage();
    const request = onlyRequest();
    expect(request.path).toBe(`${API}loadMessages.php`);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBeUndefined();
    // With neither a body nor a content type, this request differs from the form and JSON ones
    // above.
    expect(request.body).toHaveLength(0);
  });

  it('adds a message without a picture: "000" twice and no id', async () => {
    // The message has no `code`, and the list below must then hold no `id` pair at all, not an
    // empty one.
    await gateway.addMessage(null, new ModelMessage({ titre: 'Alerte', contenue: 'Enfant égaré & cherché' }));
    const request = onlyRequest();
    expect(request.path).toBe(`${API}saveMessage.php`);
    expect(request.headers['content-type']).toBe(FORM);
    expect(formOf(request.text())).toEqual([
      ['action', 'ADD_SMS'],
      ['image_name', '000'],
      ['contenue', 'Enfant égaré & cherché'],
      ['titre', 'Alerte'],
      ['image_id', 'images'],
      ['photoname', '000'],
    ]);
  });

  it('updates a message with a new picture, "id" last', async () => {
    await gateway.updateMessage(PHOTO, new ModelMessage({ code: '42', titre: 'T', contenue: 'C' }));
    expect(formOf(onlyRequest().text())).toEqual([
      ['action', 'UPDATE_SMS'],
      ['image_name', Buffer.from(PHOTO_BYTES).toString('base64')],
      ['contenue', 'C'],
      ['titre', 'T'],
      ['image_id', 'images'],
      ['photoname', 'photo 1.jpg'],
      ['id', '42'],
    ]);
  });

  it('deletes a message by its code', async () => {
    await gateway.deleteMessage('42');
    expect(formOf(onlyRequest().text())).toEqual([
      ['action', 'DELETE_SMS'],
      ['id', '42'],
      ['image_id', 'images'],
    ]);
    // The code is printed before anything else, so an error line of a failing delete comes after
    // it.
    expect(printedLines()[0]).toBe('42');
  });

  // Each call lacks something the form needs: a text for `id`, `tel` or `titre`, or the bytes of
  // the picture. The number 42 is refused instead of being turned into "42". A message without a
  // code can be added but not updated, because the update needs it as `id`.
  it.each<[string, () => Promise<unknown>]>([
    ['a delete with a numeric id', () => gateway.deleteMessage(42)],
    ['a sign-up without a number', () => gateway.sendInscription(null)],
    ['a message without a title', () => gateway.addMessage(null, new ModelMessage({ contenue: 'C' }))],
    [
      'an update of an unsaved message',
      () => gateway.updateMessage(null, new ModelMessage({ titre: 'T', contenue: 'C' })),
    ],
    [
      'a message whose picture cannot be read',
      () => gateway.addMessage(UNREADABLE, new ModelMessage({ titre: 'T', contenue: 'C' })),
    ],
  ])('%s sends nothing, prints the error and answers null', async (_, call) => {
    await expect(call()).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
    // Looks at the last line because an operation may print its argument before it fails.
    expect(printedLines().at(-1)).toMatch(/^(TypeError: form field "\w+" must be text|Error: file vanished)/);
  });

  // Unlike `addMessage`, which answers null for the same picture, the upload rejects, so its
  // caller has to catch the error.
  it('an unreadable photo makes the upload fail before anything is sent', async () => {
    await expect(gateway.initUploadImage(child(), UNREADABLE)).rejects.toThrow('file vanished');
    expect(server.requests).toHaveLength(0);
  });

  it('a null status makes the children request fail before anything is sent', async () => {
    // The cast gets the null past the compiler. This call rejects, where `sendInscription(null)`
    // resolves to null.
    await expect(gateway.fetchData(null as unknown as string)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('a photo of several megabytes goes whole', async () => {
    // The pattern repeats every 251 bytes, a prime, so blocks of a power-of-two size that were
    // lost or swapped would change the text. 3,000,001 is one more than a multiple of three, so
    // the Base64 ends in "==".
    const big = Uint8Array.from({ length: 3_000_001 }, (_, i) => (i * 7) % 251);
    await gateway.initUploadImage(child(), { path: 'big.jpg', read: async () => big });
    const sent = JSON.parse(onlyRequest().text()) as Record<string, unknown>;
    expect(sent.image_name).toBe(Buffer.from(big).toString('base64'));
  });

  it('runs operations at the same time, each with its own answer', async () => {
    // The two requests may arrive in either order, so the answer is chosen by path and not by
    // turn.
    server.answer((request) =>
      request.path.endsWith('fetchPersonne.php')
        ? { body: JSON.stringify([CHILD_JSON]) }
        : { body: '[{"code":"9"}]' },
    );
    const [children, messages] = await Promise.all([gateway.fetchData('0'), gateway.fetchMessage()]);
    expect(children?.map((c) => c.code)).toEqual(['KA-0001']);
    expect(messages).toEqual([{ code: '9' }]);
  });
});

describe('answers', () => {
  // Any 2xx status hands the body on untouched, blanks and the empty text included; other statuses
  // give null whatever the body says. An empty answer and a failed one therefore stay
  // distinguishable, as '' and null.
  it.each<[string, string, number, string | null]>([
    ['"x" (already known)', 'x', 200, 'x'],
    ['"1"', '1', 200, '1'],
    ['a text with blanks, unchanged', ' 0 \n', 200, ' 0 \n'],
    ['an empty body', '', 200, ''],
    ['an error page (500)', 'Internal Server Error', 500, null],
    ['a missing script (404)', 'Not Found', 404, null],
    ['a 201 (created)', 'x', 201, 'x'],
  ])('sign-up answer: %s', async (_, body, status, expected) => {
    server.answer({ status, body });
    await expect(gateway.sendInscription('+243810000001')).resolves.toBe(expected);
    await expect(gateway.sendParent('+243810000001')).resolves.toBe(expected);
    if (expected === null) expect(printedLines().at(-1)).toBe(`Error: HTTP ${status}`);
  });

  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // "é" is the single byte E9 in Latin-1 but C3 A9 in UTF-8. Without a usable charset the bytes
  // are read as UTF-8 if they are valid, else as Latin-1: a lone E9 or 80 is not valid UTF-8. Byte
  // 80 must give U+0080, not the euro sign of windows-1252. Once UTF-8 is declared there is no
  // such fallback, and a broken sequence becomes U+FFFD: 45 C3 28 reads as "E", U+FFFD, "(".
  it.each<[string, string | null, Buffer, string]>([
    ['UTF-8 without a charset', null, utf8('Egaré'), 'Egaré'],
    ['Latin-1 without a charset', 'text/plain', latin1('Egaré'), 'Egaré'],
    ['UTF-8 declared', 'text/plain; charset=UTF-8', utf8('Egaré'), 'Egaré'],
    ['Latin-1 declared', 'text/html; charset=iso-8859-1', latin1('Egaré'), 'Egaré'],
    ['UTF-8 under an unknown charset', 'text/plain; charset=x-unknown', utf8('Egaré'), 'Egaré'],
    ['a quoted charset', 'text/plain; charset="utf-8"', utf8('Egaré'), 'Egaré'],
    ['UTF-16 declared', 'text/plain;charset=utf-16le', Buffer.from('Egaré', 'utf16le'), 'Egaré'],
    ['a control byte without a charset, as Latin-1', null, Buffer.from([0x80]), '\u0080'],
    ['a UTF-8 alias', 'text/plain; charset=utf8', utf8('Egaré'), 'Egaré'],
    ['a byte order mark under UTF-8', JSON_UTF8, Buffer.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d]), '[]'],
    ['a broken UTF-8 sequence under UTF-8', JSON_UTF8, Buffer.from([0x45, 0xc3, 0x28]), 'E\ufffd('],
  ])('answer text: %s', async (_, contentType, body, expected) => {
    server.answer({ contentType, body });
    await expect(gateway.sendInscription('1')).resolves.toBe(expected);
  });

  it('reads accented names of an undeclared UTF-8 children list', async () => {
    server.answer({
      contentType: 'application/json',
      body: Buffer.from('[{"nom":"Egaré Ngalula"}]', 'utf8'),
    });
    const children = await gateway.fetchData('0');
    expect(children?.[0]?.nom).toBe('Egaré Ngalula');
  });

  // The status plays no part here, unlike for a sign-up: an array behind a 500 is still a list.
  // One unreadable element makes the whole list null, so a caller never gets a shortened list.
  it.each<[string, string, number, ModelIdentify[] | null]>([
    ['an empty array', '[]', 200, []],
    ['one full child', JSON.stringify([CHILD_JSON]), 200, [ModelIdentify.fromJson(CHILD_JSON)]],
    ['a child without photo', '[{"nom":"A","photo":null}]', 200, [new ModelIdentify({ nom: 'A' })]],
    ['an array behind an error status', '[]', 500, []],
    ['an object', '{}', 200, null],
    ['a text', '"[]"', 200, null],
    ['a number', '1', 200, null],
    ['an HTML page', '<html><body>Erreur</body></html>', 200, null],
    ['an element that is not an object', '[{"nom":"A"},1]', 200, null],
    ['an age as a number', '[{"nom":"A","age":7}]', 200, null],
  ])('children list answer: %s', async (_, body, status, expected) => {
    server.answer({ status, contentType: JSON_UTF8, body });
    const result = await gateway.fetchData('0');
    expect(result).toEqual(expected);
    // The raw body is printed before it is parsed, so it is there even when parsing fails; the
    // error then follows as the second line. The pattern accepts both SyntaxError and TypeError.
    expect(printedLines()[0]).toBe(body);
    if (expected === null) expect(printedLines()[1]).toMatch(new RegExp(`^${LIST_ARROW}\\w*Error: `));
    else expect(printedLines()).toHaveLength(1);
  });

  describe('a list of 100,000 children', { timeout: HEAVY_WORK_MS }, () => {
    // Built once and shared by the tests of this group, which must not change it.
    const children = Array.from({ length: 100_000 }, (_, i) => ({ ...CHILD_JSON, code: `KA-${i}` }));

    it('gives every child in order, each as fromJson reads it', async () => {
      server.answer({ contentType: JSON_UTF8, body: JSON.stringify(children) });
      const result = await gateway.fetchData('0');
      expect(result).toHaveLength(100_000);
      // The full comparison is made at both ends and two places between; the codes below cover the
      // order of all the others.
      for (const i of [0, 1, 50_000, 99_999])
        expect(result?.[i]).toEqual(ModelIdentify.fromJson(children[i] ?? {}));
      expect(result?.map((c) => c.code)).toEqual(children.map((c) => c.code));
    });

    it.each<[string, unknown, string]>([
      [
        'a last child whose age is a number',
        { ...CHILD_JSON, age: 7 },
        '"age" must be a string or null, not 7',
      ],
      ['a last element that is no object', 'KA-99999', 'not a JSON object but a string'],
    ])('fails whole on %s, as when every record was built first', async (_, last, error) => {
      // The bad element replaces the last one, so 99,999 good children come before it and must
      // still be discarded.
      server.answer({ contentType: JSON_UTF8, body: JSON.stringify([...children.slice(0, -1), last]) });
      expect(await gateway.fetchData('0')).toBeNull();
      expect(printedLines().at(-1)).toBe(`${LIST_ARROW}TypeError: ${error}`);
    });
  });

  // The elements are handed on without any check of their type, and the body is not printed, so a
  // good answer leaves no line and a bad one exactly one.
  it.each<[string, string, unknown[] | null]>([
    ['one child object', JSON.stringify([CHILD_JSON]), [CHILD_JSON]],
    ['an empty array', '[]', []],
    ['mixed elements, unchanged', '[1,"x",null,{"a":[2]}]', [1, 'x', null, { a: [2] }]],
    ['an object', '{"nom":"A"}', null],
    ['a text', '"ab"', null],
    ['an HTML page', '<html>Erreur</html>', null],
  ])('identification answer: %s', async (_, body, expected) => {
    server.answer({ contentType: JSON_UTF8, body });
    await expect(gateway.identifySnan('KA-0001', '+243')).resolves.toEqual(expected);
    expect(printedLines()).toHaveLength(expected === null ? 1 : 0);
  });

  // The two booleans are the result and whether an error is printed. Only the number 1 counts as
  // success. An object with another status is a plain refusal and prints nothing, while an array,
  // null or a page that is not JSON counts as an error; both give false.
  it.each<[string, string, number, boolean, boolean]>([
    ['{"status": 1}', '{"status":1}', 200, true, false],
    ['{"status": 1} behind an error status', '{"status":1}', 500, true, false],
    ['{"status": "1"}', '{"status":"1"}', 200, false, false],
    ['{"status": true}', '{"status":true}', 200, false, false],
    ['{}', '{}', 200, false, false],
    ['an array', '[{"status":1}]', 200, false, true],
    ['null', 'null', 200, false, true],
    ['an HTML page', '<html>Erreur</html>', 200, false, true],
  ])('upload answer: %s', async (_, body, status, expected, printed) => {
    server.answer({ status, contentType: JSON_UTF8, body });
    await expect(gateway.initUploadImage(child(), null)).resolves.toBe(expected);
    if (printed)
      expect(printedLines()).toEqual([expect.stringMatching(new RegExp(`^${UPLOAD_ARROW}\\w*Error: `))]);
    else expect(printedLines()).toEqual([]);
  });

  it.each<[string, string, unknown[] | null]>([
    ['an empty array', '[]', []],
    ['messages in the server order', '[{"code":"2"},{"code":"1"}]', [{ code: '2' }, { code: '1' }]],
    ['an object', '{"code":"1"}', null],
    ['an HTML page', '<html>Erreur</html>', null],
  ])('message list answer: %s', async (_, body, expected) => {
    server.answer({ contentType: JSON_UTF8, body });
    await expect(gateway.fetchMessage()).resolves.toEqual(expected);
    // As for the identification, a good list prints nothing and a bad answer prints just its
    // error.
    expect(printedLines()).toHaveLength(expected === null ? 1 : 0);
  });

  const message = new ModelMessage({ code: '7', titre: 'T', contenue: 'C' });
  // The three operations share one rule for answers, so the table below runs once for each of
  // them.
  const changes: [string, () => Promise<string | null>][] = [
    ['add', () => gateway.addMessage(null, message)],
    ['update', () => gateway.updateMessage(null, message)],
    ['delete', () => gateway.deleteMessage('7')],
  ];
  describe.each(changes)('message %s', (_, change) => {
    // Here the status must be a text, the reverse of the upload: "1" is handed on and the number 1
    // gives null. "0" is returned as it is, so the caller has to compare the text and not just
    // test for null.
    it.each<[string, string, string | null]>([
      ['{"status": "1"}', '{"status":"1"}', '1'],
      ['{"status": "0"}', '{"status":"0"}', '0'],
      ['{"status": 1}', '{"status":1}', null],
      ['{"status": null}', '{"status":null}', null],
      ['{}', '{}', null],
      ['an array', '["1"]', null],
      ['a text', '"1"', null],
      ['an HTML page', '<html>Erreur</html>', null],
    ])('answer: %s', async (_, body, expected) => {
      server.answer({ contentType: JSON_UTF8, body });
      await expect(change()).resolves.toBe(expected);
    });
  });
});

describe('server down', () => {
  beforeEach(async () => {
    // Set before each test, so that every request of this group goes to an address that refuses
    // the connection.
    routeHttpTo(await refusedOrigin());
  });

  it.each<[string, () => Promise<unknown>]>([
    ['sendInscription', () => gateway.sendInscription('+243')],
    ['sendParent', () => gateway.sendParent('+243')],
    ['fetchMessage', () => gateway.fetchMessage()],
    ['addMessage', () => gateway.addMessage(PHOTO, new ModelMessage({ titre: 'T', contenue: 'C' }))],
    [
      'updateMessage',
      () => gateway.updateMessage(null, new ModelMessage({ code: '1', titre: 'T', contenue: 'C' })),
    ],
    ['deleteMessage', () => gateway.deleteMessage('1')],
  ])('%s answers null and prints the error', async (_, call) => {
    await expect(call()).resolves.toBeNull();
    // The prefix shows that the printed error is the transport's own and not an "Error: HTTP" line
    // for a bad status.
    expect(printedLines().at(-1)).toMatch(/^TypeError: /);
  });

  it('the upload answers false behind the 23-hyphen arrow', async () => {
    await expect(gateway.initUploadImage(child(), PHOTO)).resolves.toBe(false);
    expect(printedLines()).toEqual([expect.stringMatching(new RegExp(`^${UPLOAD_ARROW}TypeError: `))]);
  });

  // These two let the transport error through and print nothing, so their callers have to catch
  // it; a null from them means that an answer came but could not be read.
  it.each<[string, () => Promise<unknown>]>([
    ['fetchData', () => gateway.fetchData('0')],
    ['identifySnan', () => gateway.identifySnan('KA-0001', null)],
  ])('%s fails with the transport error', async (_, call) => {
    await expect(call()).rejects.toThrow(TypeError);
    expect(printedLines()).toEqual([]);
  });
});

describe('any JSON answer', { timeout: HEAVY_WORK_MS }, () => {
  // Fewer runs than fast-check's default of 100, since each run makes one or two real HTTP
  // requests.
  const runs = { numRuns: 40 };

  // The scripted answer is shared state, so these calls must not overlap; fast-check awaits one
  // run before it starts the next.
  async function answering<T>(value: unknown, call: () => Promise<T>): Promise<T> {
    server.answer({ contentType: JSON_UTF8, body: JSON.stringify(value) });
    return call();
  }

  // `typeof` also gives 'object' for null and for arrays, hence the two further checks.
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);

  it('the children list is the records of an array of text-or-null objects, else null', async () => {
    const field = fc.option(fc.string(), { nil: null });
    // No key is required, so records with missing fields occur, and an integer age makes some of
    // them unreadable. Plain `jsonValue` would hardly ever produce these field names.
    const childLike = fc.record(
      { nom: field, age: fc.oneof(field, fc.integer()), etat: field, Nom_parent: field },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), fc.array(childLike)), async (value) => {
        const result = await answering(value, () => gateway.fetchData('0'));
        // States the rule independently of the gateway: each known key is absent, null or a text.
        // `every` is true for an empty array, so [] is readable and gives an empty list, not null.
        const readable =
          Array.isArray(value) &&
          value.every(
            (e) =>
              isObject(e) &&
              CHILD_KEYS.every((k) => !Object.hasOwn(e, k) || e[k] === null || typeof e[k] === 'string'),
          );
        const expected = readable
          ? (value as Record<string, string | null>[]).map((e) => ModelIdentify.fromJson(e).toJson())
          : null;
        // Optional chaining turns a null result into undefined, and `?? null` turns it back for
        // the comparison.
        expect(result?.map((r) => r.toJson()) ?? null).toEqual(expected);
      }),
      runs,
    );
  });

  it('identification and message list hand arrays on unchanged, anything else as null', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        // The expected value makes the same trip through JSON as the answer, because JSON writes
        // -0 as 0 and `toEqual` tells the two apart.
        const expected = Array.isArray(value) ? JSON.parse(JSON.stringify(value)) : null;
        await expect(answering(value, () => gateway.identifySnan('c', null))).resolves.toEqual(expected);
        await expect(answering(value, () => gateway.fetchMessage())).resolves.toEqual(expected);
      }),
      runs,
    );
  });

  it('the upload is true exactly for an object whose status is the number 1', async () => {
    const status = fc.record({ status: fc.jsonValue() });
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), status, fc.constant({ status: 1 })), async (value) => {
        const expected = isObject(value) && value.status === 1;
        await expect(answering(value, () => gateway.initUploadImage(child(), null))).resolves.toBe(expected);
      }),
      runs,
    );
  });

  it('message changes answer a text status unchanged, anything else as null', async () => {
    const status = fc.record({ status: fc.oneof(fc.string(), fc.jsonValue()) });
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), status), async (value) => {
        // An empty text is still a text, so a status of "" is returned as "" and not as null.
        const expected = isObject(value) && typeof value.status === 'string' ? value.status : null;
        await expect(answering(value, () => gateway.deleteMessage('1'))).resolves.toBe(expected);
      }),
      runs,
    );
  });
});
