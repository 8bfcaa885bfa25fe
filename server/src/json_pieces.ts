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

// The CRC-32 of two texts one after the other from the CRC of each, as zlib's crc32_combine does it, by
// multiplying polynomials modulo the CRC's: a few hundred steps, where the matrix way took about 0.1 ms a
// piece on the event loop (50 ms for a list of a million children).
const POLYNOMIAL = 0xedb88320;

/** a × b modulo the polynomial, both in the CRC's reflected form. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; ; m /= 2) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const POWERS = new Uint32Array(32);
POWERS[0] = 0x40000000;
for (let k = 1; k < 32; k++) POWERS[k] = multiplyModP(POWERS[k - 1] as number, POWERS[k - 1] as number);

/** x^(n × 2^k) modulo the polynomial. */
function powerModP(n: number, k: number): number {
  let p = 0x80000000;
  for (; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multiplyModP(POWERS[k % 32] as number, p);
  return p;
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  return (multiplyModP(powerModP(length2, 3), crc1 >>> 0) ^ crc2) >>> 0;
}
