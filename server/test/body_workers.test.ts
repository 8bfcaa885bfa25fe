import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_PICTURE_BYTES } from '../src/app';
import { BadInput } from '../src/bad_input';
import { BodyTooLarge } from '../src/body_reader';
import { BodyWorkers, READ_HERE_BYTES } from '../src/body_workers';

const open: BodyWorkers[] = [];
afterEach(async () => {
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
  for (let at = 0; at < bytes.length; at += 65_536) cut.push(Buffer.from(bytes.subarray(at, at + 65_536)));
  return cut;
}

/** The body as it arrives, with its length declared. */
function arriving(cut: Buffer[]): { payload: PassThrough; length: number } {
  const payload = new PassThrough();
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

const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250, 251, 252]);
const base64 = picture.toString('base64');

describe('picture bodies read on worker threads', () => {
  it.each([
    ['JSON', 'json' as const, JSON.stringify({ code: padding, image_name: base64 }), padding],
    ['a form', 'form' as const, `code=${padding}&image_name=${encodeURIComponent(base64)}`, padding],
    [
      'a small body, read here',
      'json' as const,
      JSON.stringify({ code: 'KA-1', image_name: base64 }),
      'KA-1',
    ],
  ])('%s: the fields, and the picture decoded out of its field', async (_name, format, text, code) => {
    const body = await read(workers(), text, format);
    expect(body.fields).toStrictEqual({ code, image_name: '' });
    expect(body.picture).toStrictEqual(picture);
  });

  it.each([
    ['no picture ("000")', { image_name: '000' }, undefined],
    ['text that is not Base64', { image_name: 'pas*du*base64' }, null],
    ['no picture field', { code: 'KA-1' }, undefined],
  ])('%s', async (_name, fields, expected) => {
    const body = await read(workers(), JSON.stringify({ ...fields, pad: padding }));
    expect(body.picture).toBe(expected);
    if (expected === undefined) expect(body.fields).toStrictEqual({ ...fields, pad: padding });
  });

  it('the pieces move to the thread as they arrive, the largest body the server takes included, twice over', async () => {
    const pool = workers(1);
    for (let i = 0; i < 2; i++) {
      const cut = pieces(
        JSON.stringify({ image_name: Buffer.alloc(DEFAULT_MAX_PICTURE_BYTES, i).toString('base64') }),
      );
      const { payload, length } = arriving(cut);
      const body = await pool.read(payload, length, LIMIT, 'json');
      expect(cut.filter((piece) => piece.length > 0)).toEqual([]);
      expect(body.picture?.equals(Buffer.alloc(DEFAULT_MAX_PICTURE_BYTES, i))).toBe(true);
    }
  });

  it('several bodies arriving at once on one thread are each read whole, as their own', async () => {
    const pool = workers(1);
    const bodies = Array.from({ length: 4 }, (_, i) => JSON.stringify({ n: i, pad: padding.repeat(3) }));
    const all = await Promise.all(bodies.map((body) => read(pool, body)));
    expect(all.map((body) => body.fields)).toStrictEqual(bodies.map((body) => JSON.parse(body)));
  });

  it('a body past the limit while it arrives is refused, and the thread forgets it', async () => {
    const pool = workers(1);
    const payload = new PassThrough();
    setImmediate(() => payload.end(Buffer.alloc(READ_HERE_BYTES * 2)));
    await expect(pool.read(payload, undefined, READ_HERE_BYTES * 2 - 1, 'json')).rejects.toBeInstanceOf(
      BodyTooLarge,
    );
    expect((await read(pool, JSON.stringify({ a: padding }))).fields).toStrictEqual({ a: padding });
  });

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
    expect((await read(pool, JSON.stringify({ a: padding }))).fields).toStrictEqual({ a: padding });
  });
});
