/*
 * Sends oversized, malformed or repeated input and checks that each bound refuses it with the
 * right status and answer, while input just inside stays accepted. The JSON cases call readJson
 * directly; the next block goes through the HTTP scripts on each store, with an app built per
 * test. Its nested part counts wrong passwords and uploads by device key and by address, varying
 * one while the other limit is set out of reach. The last block drives WrongPasswords alone with a
 * hand-set clock, so an hour passes without waiting.
 */
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parseAccessWordHash } from '../../src/settings_rules';
import { TEST_ACCESS_WORD, TEST_ACCESS_WORD_HASH } from '../../test/test_settings';
import type { FastifyRequest } from 'fastify';
import { WrongPasswords } from '../src/access';
import type { AppOptions } from '../src/app';
import { MAX_JSON_DEPTH, readJson } from '../src/body_text';
import { API_PREFIX } from '../src/script';
import { form, getPicture, jsonText, post, STORES, storedPictures, testBackends } from './backend';
import { newMessage, noiseJpeg, registration } from './fixtures';

const HASH = parseAccessWordHash(TEST_ACCESS_WORD_HASH);
/**
 * Sixteen random bytes become 22 base64url characters, which need no escaping in a query string.
 */
const newKey = () => randomBytes(16).toString('base64url');
/**
 * The accepted editor password is the access word followed by the day of the month without a
 * leading zero: on the 5th it ends in 5, on the 15th in 15.
 */
const today = `${TEST_ACCESS_WORD}${new Date().getDate()}`;

/** A PNG of a few kilobytes whose header declares `side`² pixels. */
function declaredPng(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // One buffer holds both numbers and is split around the chunk: bytes 0 to 3, the length, go
    // before it and bytes 4 to 7, the CRC, after it.
    const framing = Buffer.alloc(8);
    framing.writeUInt32BE(data.length, 0);
    framing.writeUInt32BE(crc32(typed), 4);
    return Buffer.concat([framing.subarray(0, 4), typed, framing.subarray(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8);
  // The pixel data covers 64 rows whatever the side. For 16,000 that is 2001 × 64 = 128,064 zero
  // bytes before compression, so the refusal has to come from the declared size, not from decoded
  // rows.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc((1 + Math.ceil(side / 8)) * 64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('JSON bodies', () => {
  it.each([
    ['a key given twice', '{"codebar":"A","codebar":"B"}', 'clé JSON en double : codebar'],
    [
      'a key given twice, once escaped',
      '{"codebar":"A","\\u0063odebar":"B"}',
      'clé JSON en double : codebar',
    ],
    ['a key given twice in a nested object', '{"a":{"k":1,"k":2}}', 'clé JSON en double : k'],
    [
      'nesting past the bound',
      `${'['.repeat(MAX_JSON_DEPTH + 1)}${']'.repeat(MAX_JSON_DEPTH + 1)}`,
      'imbriqué',
    ],
    ['15 MB of "["', '['.repeat(15_000_000), 'imbriqué'],
  ])('%s is refused', (_case, json, reason) => {
    expect(() => readJson(Buffer.from(json))).toThrow(reason);
  });

  // These look like the refused cases but are valid. A key may return in a different object,
  // braces and quotes inside a text open nothing, a value may equal a key, and the deepest
  // permitted nesting passes.
  it.each([
    ['the same key in two objects', '[{"k":1},{"k":2}]', [{ k: 1 }, { k: 2 }]],
    [
      'keys and braces inside texts',
      '{"a":"\\"b\\":{[","b":"\\\\","c":"a\\\\\\"b"}',
      { a: '"b":{[', b: '\\', c: 'a\\"b' },
    ],
    ['a value equal to a key', '{"codebar":"codebar","x":"codebar"}', { codebar: 'codebar', x: 'codebar' }],
    ['nesting at the bound', `${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}`, expect.any(Array)],
  ])('%s is read', (_case, json, value) => {
    expect(readJson(Buffer.from(json))).toStrictEqual(value);
  });
});

describe.each(STORES)('hostile input on %s', (kind) => {
  const backends = testBackends(kind);

  // A pad of 9000 characters alone exceeds the 8192-byte limit, so the other fields do not matter.
  // The first script fails with a bare text, the other two with a JSON error naming the limit.
  it.each([
    ['traitements.php', form({ tel: '+243812345678', pad: 'x'.repeat(9000) }), '0'],
    [
      'readCodeBar.php',
      jsonText({ codebar: 'K', telephone: null, pad: 'x'.repeat(9000) }),
      { error: expect.stringContaining('8192') },
    ],
    [
      'fetchPersonne.php',
      form({ action: 'FETCH_PERSONNE', status: '0', pad: 'x'.repeat(9000) }),
      { error: expect.stringContaining('8192') },
    ],
  ])(
    '%s refuses a body past a few kilobytes with 413, in its own failure form',
    async (script, body, answer) => {
      const { app } = await backends.build();
      const reply = await post(app, script, body);
      expect(reply.status).toBe(413);
      // An expected string is compared with the raw reply, anything else with the parsed JSON.
      expect(typeof answer === 'string' ? reply.text : reply.json()).toStrictEqual(answer);
    },
  );

  it('a registration still takes a picture of several megabytes', async () => {
    const backend = await backends.build();
    // 3 MiB of random bytes make 4,194,304 base64 characters, far past the 8192 that the small
    // scripts take.
    const photo = randomBytes(3 * 1024 * 1024).toString('base64');
    // Not a picture, but past the small scripts' limit: refused for what it is, not for its size.
    const reply = await post(backend.app, 'upload_image.php', jsonText(registration({ image_name: photo })));
    expect([reply.status, reply.json()]).toStrictEqual([
      400,
      { status: 0, error: "image : ce n'est pas une image JPEG, PNG ou WebP" },
    ]);
  });

  it('a picture over the pixel bound is refused with its reason, and nothing is stored', async () => {
    const backend = await backends.build();
    const bomb = declaredPng(16_000).toString('base64');
    const registered = await post(
      backend.app,
      'upload_image.php',
      jsonText(registration({ image_name: bomb })),
    );
    expect(registered.json()).toStrictEqual({
      status: 0,
      error: 'image : 16000 × 16000 pixels, plus que les 50 millions acceptés',
    });
    // The same picture also goes in through a message, so the two empty tables below speak for
    // both ways in.
    const message = await post(backend.app, 'saveMessage.php', form(newMessage({ image_name: bomb })));
    expect(message.json()).toMatchObject({ status: '0', error: expect.stringContaining('16000 × 16000') });
    expect(await storedPictures(backend)).toStrictEqual([]);
    expect(await backend.query('select code from children')).toStrictEqual([]);
  });

  // Once decoded these hold NUL, U+0001 and, from the two bytes C2 85, the control character
  // U+0085. The name is thus tried with a control character alone and after a letter.
  it.each(['%00.png', 'KA%00.png', '%01.png', 'A%C2%85.png'])(
    'a picture address with a control character (%s) answers 404, and logs no warning or error',
    async (name) => {
      const lines: string[] = [];
      const { app } = await backends.build({ logStream: { write: (line) => void lines.push(line) } });
      expect(await getPicture(app, name)).toMatchObject({
        status: 404,
        contentType: 'text/plain; charset=utf-8',
      });
      // The request's own line is there (level 30); nothing above it.
      expect(lines.filter((line) => (JSON.parse(line) as { level: number }).level >= 40)).toStrictEqual([]);
    },
  );

  it('HSTS is sent when the server is reached over https, not over http', async () => {
    // Injected requests come from 127.0.0.1. Trusting that address makes the server believe
    // x-forwarded-proto, which is how one app can be reached over both protocols here.
    const { app } = await backends.build({ trustProxy: ['127.0.0.1'] });
    const ping = (proto: string) =>
      app.inject({ method: 'GET', url: `${API_PREFIX}ping`, headers: { 'x-forwarded-proto': proto } });
    // 31,536,000 seconds are 365 days.
    expect((await ping('https')).headers['strict-transport-security']).toBe('max-age=31536000');
    expect((await ping('http')).headers['strict-transport-security']).toBeUndefined();
  });

  describe('limits on admitted devices', () => {
    /** Two admitted devices, each behind its own address through a trusted proxy. */
    async function admitted(rateLimits: AppOptions['rateLimits']) {
      const lines: string[] = [];
      const backend = await backends.build({
        agents: 'signup',
        accessWordHash: HASH,
        trustProxy: ['127.0.0.1'],
        rateLimits,
        logStream: { write: (line) => void lines.push(line) },
      });
      const keys = [newKey(), newKey(), newKey()];
      // Each key first sends a telephone number, so the device is known before its limits are
      // tested.
      for (const key of keys) await post(backend.app, 'traitements.php', form({ tel: '+243812345678' }), key);
      // The key travels in the query and the address in a forwarded header, so a test can change
      // either one and keep the other.
      const send = (script: string, payload: string, key: string, from: string) =>
        backend.app.inject({
          method: 'POST',
          url: `${API_PREFIX}${script}?appareil=${key}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
          payload,
        });
      return { ...backend, keys, send, lines };
    }
    // Builds an otherwise valid new message, so the password alone decides whether it is accepted.
    const change = (password: string) =>
      new URLSearchParams({ ...newMessage(), motdepasse: password }).toString();

    it('wrong editor passwords are limited per device, then even the right one is refused; each is logged', async () => {
      // The address limit is far out of reach, so only the device limit can cause the 429.
      const { send, keys, lines } = await admitted({
        wrongPasswordsPerDevice: 3,
        wrongPasswordsPerAddress: 100,
      });
      const [guesser = '', other = ''] = keys;
      const answers = [];
      // Sent one after another because the count matters: guesses 0 to 2 are wrong and counted,
      // and the fourth meets the bound of 3.
      for (let i = 0; i < 4; i++)
        answers.push((await send('saveMessage.php', change(`guess${i}`), guesser, '10.0.0.1')).statusCode);
      expect(answers).toStrictEqual([403, 403, 403, 429]);
      // The right password from a new address is still refused, which shows that the block follows
      // the device key.
      const right = await send('saveMessage.php', change(today), guesser, '10.0.0.9');
      expect([right.statusCode, right.json()]).toStrictEqual([
        429,
        {
          status: '0',
          error: expect.stringMatching(/^trop de mots de passe erronés : réessayez dans \d+ min$/),
        },
      ]);
      // Another device at the guesser's address passes: the few wrong guesses made there stay well
      // below 100.
      expect((await send('saveMessage.php', change(today), other, '10.0.0.1')).json()).toStrictEqual({
        status: '1',
      });
      // Alike guesses within a second are one security event's line, with their count in the store.
      const logged = lines.filter((line) => line.includes('editor_password_refused'));
      expect(logged.length).toBeGreaterThanOrEqual(1);
      expect(logged[0]).toContain('10.0.0.1');
      // The key is part of each request's address, so logging that address unchanged would reveal
      // it.
      expect(lines.join('')).not.toContain(guesser);
    });

    it('wrong editor passwords are limited per address, whatever the device', async () => {
      // The limits are reversed: two wrong passwords from two different devices use up the address
      // they share.
      const { send, keys } = await admitted({ wrongPasswordsPerDevice: 100, wrongPasswordsPerAddress: 2 });
      const [a = '', b = '', c = ''] = keys;
      expect((await send('saveMessage.php', change('x1'), a, '10.0.0.1')).statusCode).toBe(403);
      expect((await send('saveMessage.php', change('x2'), b, '10.0.0.1')).statusCode).toBe(403);
      // The third device has made no mistake, and its right password is refused here but accepted
      // from the next address; the address is what is blocked.
      expect((await send('saveMessage.php', change(today), c, '10.0.0.1')).statusCode).toBe(429);
      expect((await send('saveMessage.php', change(today), c, '10.0.0.2')).statusCode).toBe(200);
    });

    it('uploads are limited per device; a change without a picture is no upload', async () => {
      const { send, keys } = await admitted({ uploadsPerDevice: 2 });
      const [uploader = '', other = ''] = keys;
      const photo = (await noiseJpeg(100)).toString('base64');
      const register = (key: string, from: string) =>
        send('upload_image.php', JSON.stringify(registration({ image_name: photo })), key, from).then(
          (r) => r.statusCode,
        );
      // Three changes without a picture come first. If they counted as uploads, the limit of 2
      // would already be spent and the first picture below would be refused.
      for (let i = 0; i < 3; i++) {
        const plain = await send('upload_image.php', JSON.stringify(registration()), uploader, '10.0.0.1');
        expect(plain.statusCode).toBe(200);
      }
      // The awaits run in order, so the third upload is the one refused. Its address changes each
      // time, which shows that the count belongs to the device.
      expect([
        await register(uploader, '10.0.0.1'),
        await register(uploader, '10.0.0.2'),
        await register(uploader, '10.0.0.3'),
      ]).toStrictEqual([200, 200, 429]);
      expect(await register(other, '10.0.0.1')).toBe(200);
    });
  });
});

describe('wrong editor passwords over time', () => {
  it('the bound holds for the hour of the first wrong password, then counting starts again', () => {
    // The clock is a plain variable read through a callback, so assigning now moves time for the
    // counter.
    let now = 0;
    const wrong = new WrongPasswords(
      { wrongPasswordsPerDevice: 2, wrongPasswordsPerAddress: 100 },
      () => now,
    );
    // Carries just the key, the address and a silent logger; the cast stands in for the rest of a
    // real request.
    const request = {
      query: { appareil: newKey() },
      ip: '10.0.0.1',
      log: { warn: () => undefined },
    } as unknown as FastifyRequest;
    wrong.record(request);
    now = 30 * 60_000;
    wrong.record(request);
    // The second wrong password, at 30 min, reaches the bound of 2. The hour began with the first
    // one at 0, so 60 − 30 = 30 min remain; counted from the second it would be 60.
    expect(() => wrong.check(request)).toThrow('réessayez dans 30 min');
    now = 60 * 60_000;
    expect(() => wrong.check(request)).not.toThrow();
    // A new hour starts with this one, so the count is 1 of 2 and the check passes. Had the
    // earlier two been kept, it would stand at 3 and be refused.
    wrong.record(request);
    expect(() => wrong.check(request)).not.toThrow();
  });
});
