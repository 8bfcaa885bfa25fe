// Request bodies taken piece by piece as they arrive, bounded by the route's limit: copied into one buffer of
// their declared length, or handed on (to a worker thread). Gathering the pieces and joining them at the end
// held every piece of an upload at once and then copied 12 MB in one go on the event loop.
import type { Readable } from 'node:stream';
import { BadInput } from './bad_input';

/** A body past the route's limit, answered as the scripts answer 413. */
export class BodyTooLarge extends Error {
  readonly statusCode = 413;
}

/** The Content-Length header as a number of bytes; undefined without one (a chunked body). */
export function declaredBytes(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const bytes = Number(header);
  if (!(Number.isSafeInteger(bytes) && bytes >= 0)) throw new BadInput('longueur de corps invalide');
  return bytes;
}

/**
 * Hands each piece of the body to `take` as it arrives; resolves once the body ended whole. Rejects with
 * `BodyTooLarge` once it passes `limit` (from its declared length, before any byte is read, or while it
 * arrives), with a 400 when it ends short of its declared length, and with the payload's own error (a body
 * too slow).
 */
export function receiveBody(
  payload: Readable,
  declared: number | undefined,
  limit: number,
  take: (piece: Buffer, offset: number) => void,
): Promise<void> {
  if (declared !== undefined && declared > limit) return Promise.reject(new BodyTooLarge());
  if (payload.destroyed) return Promise.reject(new BadInput('corps de requête incomplet'));
  return new Promise<void>((resolve, reject) => {
    let received = 0;
    const settle = (error: Error | null) => {
      payload.off('data', onData).off('end', onEnd).off('error', settle).off('close', onClose);
      if (error !== null) reject(error);
      else if (received < (declared ?? 0)) reject(new BadInput('corps de requête incomplet'));
      else resolve();
    };
    const onData = (piece: Buffer) => {
      if (received + piece.length > (declared ?? limit)) {
        payload.pause();
        return settle(new BodyTooLarge());
      }
      // The piece may move to another thread, after which it is empty here.
      const length = piece.length;
      take(piece, received);
      received += length;
    };
    const onEnd = () => settle(null);
    const onClose = () => settle(new BadInput('corps de requête incomplet'));
    payload.on('data', onData).once('end', onEnd).once('error', settle).once('close', onClose);
  });
}

/**
 * A body put together from its pieces: each copied at once into one buffer of the declared length (the
 * piece is then garbage young), or, without a declared length (chunked), kept and joined at the end.
 */
export class BodyAssembly {
  private whole: Buffer | undefined;
  private readonly pieces: Buffer[] = [];

  constructor(private readonly declared: number | undefined) {}

  add(piece: Buffer, offset: number): void {
    if (this.declared === undefined) this.pieces.push(piece);
    else piece.copy((this.whole ??= Buffer.allocUnsafeSlow(this.declared)), offset);
  }

  /** The whole body, in a buffer of its own (which can move to another thread). */
  body(): Buffer {
    return this.whole ?? Buffer.concat(this.pieces);
  }
}

/** The body as one buffer of its own, as `receiveBody` bounds it. */
export async function readBody(
  payload: Readable,
  declared: number | undefined,
  limit: number,
): Promise<Buffer> {
  const assembly = new BodyAssembly(declared);
  await receiveBody(payload, declared, limit, (piece, offset) => assembly.add(piece, offset));
  return assembly.body();
}
