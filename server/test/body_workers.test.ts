import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_PICTURE_BYTES } from '../src/app';
import { BadInput } from '../src/bad_input';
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

/** A body in a buffer of its own, as the server's body parser gives a large one. */
const owned = (text: string) => {
  const body = Buffer.alloc(Buffer.byteLength(text));
  body.write(text);
  return body;
};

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
    const read = await workers().read(owned(text), format);
    expect(read.fields).toStrictEqual({ code, image_name: '' });
    expect(read.picture).toStrictEqual(picture);
  });

  it.each([
    ['no picture ("000")', { image_name: '000' }, undefined],
    ['text that is not Base64', { image_name: 'pas*du*base64' }, null],
    ['no picture field', { code: 'KA-1' }, undefined],
  ])('%s', async (_name, fields, expected) => {
    const read = await workers().read(owned(JSON.stringify(fields)), 'json');
    expect(read.picture).toBe(expected);
    if (expected === undefined) expect(read.fields).toStrictEqual(fields);
  });

  it('the body moves to the thread that reads it, the largest the server takes included, twice over', async () => {
    const pool = workers(1);
    for (let i = 0; i < 2; i++) {
      const body = owned(
        JSON.stringify({ image_name: Buffer.alloc(DEFAULT_MAX_PICTURE_BYTES, i).toString('base64') }),
      );
      const read = await pool.read(body, 'json');
      expect(body.length).toBe(0);
      expect(read.picture?.length).toBe(DEFAULT_MAX_PICTURE_BYTES);
    }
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
    const refused = workers().read(Buffer.from(body), 'json');
    await expect(refused).rejects.toBeInstanceOf(BadInput);
    await expect(refused).rejects.toThrow(reason);
  });

  it('a thread that ends fails its body alone; the next bodies get a new thread', async () => {
    const pool = workers(1, new URL('./failing_body_worker.mjs', import.meta.url));
    const next = JSON.stringify({ a: padding });
    const [failed, read] = [pool.read(owned(`exit${padding}`), 'json'), pool.read(owned(next), 'json')];
    await expect(failed).rejects.toThrow('fil de lecture arrêté (3)');
    expect((await read).fields).toStrictEqual({ a: padding });
  });
});
