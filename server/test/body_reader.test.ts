// Bodies read into one buffer as they arrive: whole, bounded, and failed when cut short.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BadInput } from '../src/bad_input';
import { BodyTooLarge, declaredBytes, readBody } from '../src/body_reader';

/** A body sent in `pieces`, then ended (or destroyed, as by a client gone). */
function sent(pieces: string[], ending: 'end' | 'destroy' = 'end'): PassThrough {
  const payload = new PassThrough();
  // The pieces wait for setImmediate, so the caller has the stream and can start reading before
  // the first write.
  setImmediate(() => {
    for (const piece of pieces) payload.write(piece);
    if (ending === 'end') payload.end();
    else payload.destroy();
  });
  return payload;
}

describe('reading a body', () => {
  it('joins its pieces in one buffer of its own, which can move to another thread', async () => {
    const pieces = Array.from({ length: 200 }, (_, i) => `${i}`.padEnd(1000, 'x'));
    const body = await readBody(sent(pieces), 200 * 1000, 1 << 20);
    expect(body.toString()).toBe(pieces.join(''));
    // Moving a buffer to a thread detaches its whole ArrayBuffer, so the body must fill one alone:
    // offset 0, and as many bytes as the body itself.
    expect([body.byteOffset, body.buffer.byteLength]).toEqual([0, body.length]);
  });

  it('reads a body of no declared length (chunked) up to the limit', async () => {
    expect((await readBody(sent(['ab', 'cd']), undefined, 4)).toString()).toBe('abcd');
    // ab and cde make 5 bytes against a limit of 4, while the 4 bytes above just fit.
    await expect(readBody(sent(['ab', 'cde']), undefined, 4)).rejects.toBeInstanceOf(BodyTooLarge);
  });

  it('refuses a declared length past the limit without reading a byte', async () => {
    const payload = sent(['abcde']);
    await expect(readBody(payload, 5, 4)).rejects.toBeInstanceOf(BodyTooLarge);
    // No data listener is left on the stream: the declared 5 against 4 decides the matter by
    // itself.
    expect(payload.listenerCount('data')).toBe(0);
  });

  it.each([
    ['ends short of its declared length', () => sent(['ab'], 'end'), '4'],
    ['is cut off by its client', () => sent(['ab'], 'destroy'), '4'],
    ['was cut off before its reading began', () => new PassThrough().destroy(), '4'],
    ['declares no length of a number', () => sent(['ab']), '2x'],
  ])('fails with a 400 when the body %s', async (_case, payload, declared) => {
    // declaredBytes runs inside the async function, so an error it throws for 2x becomes a
    // rejection like those of readBody.
    const failure = (async () => readBody(payload(), declaredBytes(declared), 1024))();
    await expect(failure).rejects.toBeInstanceOf(BadInput);
    await expect(failure).rejects.toMatchObject({ statusCode: 400 });
  });

  it("fails with the payload's own error (a body too slow)", async () => {
    const payload = new PassThrough();
    const tooSlow = new BadInput('corps de requête trop lent', 408);
    setImmediate(() => payload.destroy(tooSlow));
    // toBe asks for the same error object, so its status 408 is not turned into the 400 of a cut
    // body.
    await expect(readBody(payload, 10, 1024)).rejects.toBe(tooSlow);
  });
});
