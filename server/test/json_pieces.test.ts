/*
 * Checks that a CRC-32 combined from two parts equals the one computed over the joined bytes, and
 * that a list's gzip chunks, put end to end, decode to its text.
 */
import { describe, expect, it } from 'vitest';
import { crc32, gunzipSync } from 'node:zlib';
import { crc32Combine, JsonPiece, JsonPieces } from '../src/json_pieces';

describe('a JSON array kept in pieces', () => {
  it.each([0, 1, 7, 4096, 65_537, 1_000_003])(
    'the CRC of two texts is combined from theirs (second text of %i bytes)',
    (length) => {
      const first = Buffer.from('[{"nom":"Amani"},');
      // The five-byte UTF-8 pattern is repeated and cut at `length` bytes, so a length of 1 holds
      // half an "é".
      const second = Buffer.alloc(length, 'é,{}');
      expect(crc32Combine(crc32(first), crc32(second), length)).toBe(crc32(Buffer.concat([first, second])));
    },
  );

  it.each([
    ['no piece', []],
    ['one piece', ['{"a":1}']],
    ['several pieces with accents', ['{"a":"é"},{"b":2}', '{"c":"🧒"}', '{"d":null}']],
  ])('its gzip form decodes to the whole text: %s', async (_case, texts) => {
    const list = new JsonPieces(texts.map((t) => new JsonPiece(t)));
    expect(gunzipSync(Buffer.concat(await list.gzip())).toString()).toBe(list.text());
    expect(list.bytes).toBe(Buffer.byteLength(list.text()));
  });
});
