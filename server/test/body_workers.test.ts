/*
 * Sends bodies through BodyWorkers and checks what comes back: the fields, a picture decoded on
 * request, or a refusal. A body is cut in pieces and written to a PassThrough, the pool reads it,
 * and decode on the result asks for the picture afterwards. Padding of READ_HERE_BYTES characters
 * makes a body big enough for a thread. One test speaks to serveBodyReads directly over a message
 * channel, and the pools made by the helper are closed after their test.
 */
import { PassThrough } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_PICTURE_BYTES } from '../src/app';
import { BadInput } from '../src/bad_input';
import { BodyTooLarge } from '../src/body_reader';
import { BodyWorkers, READ_HERE_BYTES, serveBodyReads } from '../src/body_workers';
import { DISPLAY_SIDE } from '../src/display_picture';
import { PictureError } from '../src/images';
import type { PictureBody } from '../src/picture_body';

const open: BodyWorkers[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the pools, so the next test does not close them
  // again.
  for (const workers of open.splice(0)) await workers.close();
});

function workers(size = 2, entry?: URL): BodyWorkers {
  const made = new BodyWorkers(size, entry);
  open.push(made);
  return made;
}

/** A body in pieces of 64 KB, each in a buffer of its own, as they come off a connection. */
function pieces(body: string | Buffer): Buffer[] {
  const bytes = Buffer.from(body);
  const cut: Buffer[] = [];
  // subarray alone shares the memory of the whole body, and moving one piece to a thread would
  // detach the others with it; Buffer.from copies.
  for (let at = 0; at < bytes.length; at += 65_536) cut.push(Buffer.from(bytes.subarray(at, at + 65_536)));
  return cut;
}

/** The body as it arrives, with its length declared. */
function arriving(cut: Buffer[]): { payload: PassThrough; length: number } {
  const payload = new PassThrough();
  // Summed before the first write, because a piece that has moved to a thread has length 0.
  const length = cut.reduce((sum, piece) => sum + piece.length, 0);
  setImmediate(() => {
    for (const piece of cut) payload.write(piece);
    payload.end();
  });
  return { payload, length };
}

const LIMIT = 16 << 20;

function read(pool: BodyWorkers, body: string | Buffer, format: 'json' | 'form' = 'json') {
  const { payload, length } = arriving(pieces(body));
  return pool.read(payload, length, LIMIT, format);
}

/** Room enough in a body that it goes to a thread. */
const padding = 'x'.repeat(READ_HERE_BYTES);

/** A photo of 1,200 × 900 pixels, with a camera's metadata. */
const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#c84' } })
  .jpeg()
  .withExif({ IFD0: { Artist: 'Agent 12' } })
  .toBuffer();
const base64 = photo.toString('base64');

/** The picture as the thread decoded it: kept at the display size, without metadata. */
async function decoded(body: PictureBody) {
  const picture = await body.picture?.decode(LIMIT);
  const meta = await sharp(picture?.bytes).metadata();
  return { type: picture?.contentType, width: meta.width, exif: meta.exif !== undefined };
}
/**
 * The source is 1,200 pixels wide and carries EXIF, so a picture passed through untouched would
 * not match.
 */
const KEPT = { type: 'image/jpeg', width: DISPLAY_SIDE, exif: false };

describe('picture bodies read on worker threads', () => {
  // The form encodes its Base64 because a bare + in a form means a blank.
  it.each([
    ['JSON', 'json' as const, JSON.stringify({ code: padding, image_name: base64 }), padding],
    ['a form', 'form' as const, `code=${padding}&image_name=${encodeURIComponent(base64)}`, padding],
    [
      'a small body, read here',
      'json' as const,
      JSON.stringify({ code: 'KA-1', image_name: base64 }),
      'KA-1',
    ],
  ])('%s: the fields, and the picture decoded when asked', async (_name, format, text, code) => {
    const body = await read(workers(), text, format);
    // The picture's text is taken out of the fields: image_name stays as an empty string, and the
    // bytes are reached through body.picture.
    expect(body.fields).toStrictEqual({ code, image_name: '' });
    expect(await decoded(body)).toStrictEqual(KEPT);
  });

  it.each([
    ['no picture ("000")', { image_name: '000' }],
    ['no picture field', { code: 'KA-1' }],
  ])('%s: the fields alone', async (_name, fields) => {
    const body = await read(workers(), JSON.stringify({ ...fields, pad: padding }));
    expect(body.picture).toBeUndefined();
    // Without a picture the field is left as sent, so 000 stays 000 here instead of being emptied.
    expect(body.fields).toStrictEqual({ ...fields, pad: padding });
  });

  it.each([
    ['text that is not Base64', 'pas*du*base64', 'image : Base64 invalide'],
    ['Base64 of no picture', Buffer.from('pas une image').toString('base64'), 'pas une image JPEG'],
  ])('%s: refused with its reason when decoded, as on the event loop', async (_name, field, reason) => {
    const body = await read(workers(), JSON.stringify({ image_name: field, pad: padding }));
    // Reading has already succeeded here; the bad picture shows up when decode is called. Both
    // checks await the same promise, so decode is called once.
    const refused = body.picture?.decode(LIMIT);
    await expect(refused).rejects.toBeInstanceOf(PictureError);
    await expect(refused).rejects.toThrow(reason);
  });

  it('a picture never asked for is released: the thread holds it no more', async () => {
    // Both ports live in this thread, so the messages can be written by hand and the raw answers
    // seen.
    const { port1, port2 } = new MessageChannel();
    serveBodyReads(port2);
    const answers: unknown[] = [];
    port1.on('message', (answer) => answers.push(answer));
    const text = Buffer.from(JSON.stringify({ image_name: base64 }));
    port1.postMessage({ id: 1, piece: text, at: 0, length: text.length });
    port1.postMessage({ id: 1, end: 'json' });
    port1.postMessage({ id: 1, release: true });
    port1.postMessage({ id: 1, decode: LIMIT });
    // Four messages go out and two answers are awaited, one for the end of the body and one for
    // decode.
    await expect.poll(() => answers.length).toBe(2);
    // After the release, decode answers with a reason in place of the picture, although the Base64
    // sent was valid.
    expect(answers).toMatchObject([
      { id: 1, read: { picture: true } },
      { id: 1, picture: 'image : Base64 invalide' },
    ]);
    // An open port with a listener would keep the process alive.
    port1.close();
  });

  it('the pieces move to the thread as they arrive, the largest body the server takes included, twice over', async () => {
    const pool = workers(1);
    // The photo, then bytes after its end up to the largest size.
    const largest = Buffer.concat([photo, Buffer.alloc(DEFAULT_MAX_PICTURE_BYTES - photo.length)]);
    // The second round goes through the same single thread, after it has already held a body of
    // this size.
    for (let i = 0; i < 2; i++) {
      const cut = pieces(JSON.stringify({ image_name: largest.toString('base64') }));
      const { payload, length } = arriving(cut);
      const body = await pool.read(payload, length, LIMIT, 'json');
      // A moved piece is left with length 0, so an empty list shows that none was copied instead.
      expect(cut.filter((piece) => piece.length > 0)).toEqual([]);
      expect(await decoded(body)).toStrictEqual(KEPT);
    }
  });

  it('several bodies arriving at once on one thread are each read whole, as their own', async () => {
    const pool = workers(1);
    // The number n tells the bodies apart, so a piece filed under the wrong body would show.
    const bodies = Array.from({ length: 4 }, (_, i) => JSON.stringify({ n: i, pad: padding.repeat(3) }));
    const all = await Promise.all(bodies.map((body) => read(pool, body)));
    expect(all.map((body) => body.fields)).toStrictEqual(bodies.map((body) => JSON.parse(body)));
  });

  it('a body of no declared length (chunked) is gathered on the thread and read whole', async () => {
    const text = JSON.stringify({ code: padding, image_name: base64 });
    const { payload } = arriving(pieces(text));
    const body = await workers().read(payload, undefined, LIMIT, 'json');
    expect(body.fields).toStrictEqual({ code: padding, image_name: '' });
    expect(await decoded(body)).toStrictEqual(KEPT);
  });

  it('a body past the limit while it arrives is refused, and the thread forgets it', async () => {
    const pool = workers(1);
    const payload = new PassThrough();
    setImmediate(() => payload.end(Buffer.alloc(READ_HERE_BYTES * 2)));
    await expect(pool.read(payload, undefined, READ_HERE_BYTES * 2 - 1, 'json')).rejects.toBeInstanceOf(
      BodyTooLarge,
    );
    // With a pool of one, this body meets whatever the refused one left on the thread.
    expect((await read(pool, JSON.stringify({ a: padding }))).fields).toStrictEqual({ a: padding });
  });

  // Each body carries the padding, so the refusal starts on a thread and must still arrive as a
  // BadInput with its text. Structured cloning does not keep an error's own class. The byte 0xff
  // occurs nowhere in UTF-8.
  it.each([
    ['a key given twice', `{"code":"a","pad":"${padding}","code":"b"}`, 'clé JSON en double : code'],
    [
      'text that is not UTF-8',
      Buffer.concat([Buffer.from(padding), Buffer.from([0xff])]),
      "ce n'est pas du texte UTF-8",
    ],
    ['nesting past the bound', `${'['.repeat(100)}"${padding}"`, 'JSON imbriqué'],
  ])('%s is refused with its reason, as on the event loop', async (_name, body, reason) => {
    const refused = read(workers(), body);
    await expect(refused).rejects.toBeInstanceOf(BadInput);
    await expect(refused).rejects.toThrow(reason);
  });

  it('a thread that ends fails the bodies it held; the next bodies get a new thread', async () => {
    const pool = workers(1, new URL('./failing_body_worker.mjs', import.meta.url));
    await expect(read(pool, `exit${padding}`)).rejects.toThrow('fil de lecture arrêté (3)');
    // The pool has one thread and it has ended, so this read can succeed only on a replacement.
    expect((await read(pool, JSON.stringify({ a: padding }))).fields).toStrictEqual({ a: padding });
  });
});
