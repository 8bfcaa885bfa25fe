// A JSON array answer kept as pieces of text (each a run of elements), sent streamed: a list of any size
// without one string of it all. Its gzip form is made of each piece compressed on its own and kept with it,
// so a change compresses again only the pieces it touched.
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';

const deflate = promisify(deflateRaw);

interface Deflated {
  /** Raw deflate blocks ending on a byte boundary (a full flush), with no final block. */
  data: Buffer;
  crc: number;
  length: number;
}

/** A run of array elements ("{…},{…}"), never empty. */
export class JsonPiece {
  private byteCount: number | undefined;
  /** Compressed forms, by the character that goes before the piece: "[" for the first one, else ",". */
  private readonly forms = new Map<string, Promise<Deflated>>();

  constructor(readonly text: string) {}

  get bytes(): number {
    return (this.byteCount ??= Buffer.byteLength(this.text));
  }

  deflated(before: string): Promise<Deflated> {
    let form = this.forms.get(before);
    if (form === undefined) {
      const bytes = Buffer.from(before + this.text);
      form = deflate(bytes, { finishFlush: constants.Z_FULL_FLUSH }).then((data) => ({
        data,
        crc: crc32(bytes),
        length: bytes.length,
      }));
      form.catch(() => this.forms.delete(before));
      this.forms.set(before, form);
    }
    return form;
  }
}

/** A JSON array made of pieces, in order. */
export class JsonPieces {
  constructor(readonly pieces: readonly JsonPiece[]) {}

  /** Length of the whole text in UTF-8. */
  get bytes(): number {
    return this.pieces.reduce((sum, p) => sum + p.bytes, 2 + Math.max(0, this.pieces.length - 1));
  }

  /** The whole text; for short answers only. */
  text(): string {
    return `[${this.pieces.map((p) => p.text).join(',')}]`;
  }

  /** The text, piece by piece. */
  stream(): Readable {
    const pieces = this.pieces;
    return Readable.from(
      (function* () {
        yield '[';
        for (const [i, piece] of pieces.entries()) yield i === 0 ? piece.text : `,${piece.text}`;
        yield ']';
      })(),
      { objectMode: false },
    );
  }

  /** The gzip form: a header, every piece's kept deflate blocks, a final block, the CRC and the length. */
  async gzip(): Promise<Buffer[]> {
    const forms = await Promise.all(this.pieces.map((p, i) => p.deflated(i === 0 ? '[' : ',')));
    const end = Buffer.from(this.pieces.length === 0 ? '[]' : ']');
    const last = await promisify(deflateRaw)(end);
    let crc = 0;
    let length = 0;
    for (const form of [...forms, { crc: crc32(end), length: end.length }]) {
      crc = crc32Combine(crc, form.crc, form.length);
      length += form.length;
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(length >>> 0, 4);
    return [GZIP_HEADER, ...forms.map((f) => f.data), last, trailer];
  }
}

/** Deflate, no file name, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

// The CRC-32 of two texts one after the other from the CRC of each (zlib's crc32_combine, GF(2) matrices).
function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i] as number;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(matrix, matrix[n] as number);
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let len = length2;
  let crc = crc1 >>> 0;
  do {
    gf2Square(even, odd);
    if (len & 1) crc = gf2Times(even, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len & 1) crc = gf2Times(odd, crc);
    len = Math.floor(len / 2);
  } while (len !== 0);
  return (crc ^ crc2) >>> 0;
}
