// Compressed answers for the clients that accept them. The children list of 10,000 children is 2.3 MB of
// JSON, about 12 s over a field phone's link of 1.6 Mb/s; compressed it is about a sixth of that.
import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, gzip } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { JsonPieces } from './json_pieces';

/** True when the Accept-Encoding header lists `coding` without refusing it ("br;q=0"). */
export function accepts(header: string | undefined, coding: string): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    return name?.trim().toLowerCase() === coding && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
  });
}

/** Adds Accept-Encoding to the answer's Vary header: the answer depends on it. */
export function varyOnEncoding(reply: FastifyReply): FastifyReply {
  const vary = reply.getHeader('vary');
  return reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
}

type Coding = 'br' | 'gzip';

/** Shorter answers (an identification, a sign-up) gain less than compressing them costs. */
const SMALLEST = 4096;

const BROTLI_QUALITY = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const COMPRESS: Record<Coding, (text: string) => Promise<Buffer>> = {
  // Quality 5: the default (11) made 10,000 children 0.29 MB instead of 0.38, but in 4.8 s instead of 61 ms,
  // and the first list request after every registration would wait for it.
  br: (text) => brotli(text, BROTLI_QUALITY),
  gzip: (text) => gzipped(text),
};

/**
 * The last answers compressed, by text and coding (the message list): an answer that has not changed is
 * compressed once, and requests that come while one is being compressed wait for the same work.
 */
const recent = new Map<string, Partial<Record<Coding, Promise<Buffer>>>>();
const RECENT = 4;

function compressed(text: string, coding: Coding): Promise<Buffer> {
  const forms = recent.get(text) ?? {};
  // The most recently used last: the oldest goes first.
  recent.delete(text);
  recent.set(text, forms);
  for (const old of recent.keys()) {
    if (recent.size <= RECENT) break;
    recent.delete(old);
  }
  let made = forms[coding];
  if (made === undefined) {
    made = COMPRESS[coding](text);
    forms[coding] = made;
    made.catch(() => recent.delete(text));
  }
  return made;
}

/** Sends the JSON text, compressed with Brotli or gzip when it is long and the request accepts one. */
export async function sendJsonText(reply: FastifyReply, text: string): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (text.length < SMALLEST) return reply.send(text);
  varyOnEncoding(reply);
  const accepted = reply.request.headers['accept-encoding'];
  const coding = accepts(accepted, 'br') ? 'br' : accepts(accepted, 'gzip') ? 'gzip' : null;
  if (coding === null) return reply.send(text);
  return reply.header('content-encoding', coding).send(await compressed(text, coding));
}

/**
 * Sends a JSON array kept as pieces, streamed. A client that accepts gzip gets it made of the pieces' kept
 * compressed forms (only changed pieces are compressed again); one that accepts only Brotli gets it
 * compressed as it goes; the others get the text.
 */
export async function sendJsonPieces(reply: FastifyReply, list: JsonPieces): Promise<FastifyReply> {
  const bytes = list.bytes;
  if (bytes < SMALLEST) return sendJsonText(reply, list.text());
  reply.type('application/json; charset=utf-8');
  varyOnEncoding(reply);
  const accepted = reply.request.headers['accept-encoding'];
  if (accepts(accepted, 'gzip')) {
    const parts = await list.gzip();
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    return reply
      .header('content-encoding', 'gzip')
      .header('content-length', length)
      .send(Readable.from(parts, { objectMode: false }));
  }
  if (accepts(accepted, 'br')) {
    const compressed = createBrotliCompress(BROTLI_QUALITY);
    // A failure ends the answer early; the client sees a cut answer, never a wrong one.
    pipeline(list.stream(), compressed, () => undefined);
    return reply.header('content-encoding', 'br').send(compressed);
  }
  return reply.header('content-length', bytes).send(list.stream());
}
