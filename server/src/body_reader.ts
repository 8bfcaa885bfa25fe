// Request bodies read into one buffer of their declared length as their pieces arrive. Gathering the pieces
// and joining them at the end held every piece of an upload at once and then copied 12 MB in one go on the
// event loop; a buffer of its own can also move to a worker thread without a copy.
import type { Readable } from 'node:stream';
import { BadInput } from './bad_input';

/** A body past the route's limit, answered as the scripts answer 413. */
export class BodyTooLarge extends Error {
  readonly statusCode = 413;
}

/**
 * The body as one buffer; rejects with `BodyTooLarge` once it passes `limit` (from its declared length,
 * before any byte is read, or while it arrives), with a 400 when it ends short of its declared length, and
 * with the payload's own error (a body too slow).
 */
export function readBody(
  payload: Readable,
  declaredLength: string | undefined,
  limit: number,
): Promise<Buffer> {
  const declared = declaredLength === undefined ? undefined : Number(declaredLength);
  if (declared !== undefined && !(Number.isSafeInteger(declared) && declared >= 0))
    return Promise.reject(new BadInput('longueur de corps invalide'));
  if (declared !== undefined && declared > limit) return Promise.reject(new BodyTooLarge());
  if (payload.destroyed) return Promise.reject(new BadInput('corps de requête incomplet'));
  return new Promise<Buffer>((resolve, reject) => {
    // Without a declared length (chunked), the pieces are kept and joined at the end.
    const whole = declared === undefined ? null : Buffer.allocUnsafeSlow(declared);
    const pieces: Buffer[] = [];
    let received = 0;
    const settle = (error: Error | null) => {
      payload.off('data', onData).off('end', onEnd).off('error', settle).off('close', onClose);
      if (error !== null) return reject(error);
      if (whole === null) return resolve(Buffer.concat(pieces, received));
      if (received < whole.length) return reject(new BadInput('corps de requête incomplet'));
      resolve(whole);
    };
    const onData = (piece: Buffer) => {
      if (received + piece.length > (whole?.length ?? limit)) {
        payload.pause();
        return settle(new BodyTooLarge());
      }
      if (whole === null) pieces.push(piece);
      else piece.copy(whole, received);
      received += piece.length;
    };
    const onEnd = () => settle(null);
    const onClose = () => settle(new BadInput('corps de requête incomplet'));
    payload.on('data', onData).once('end', onEnd).once('error', settle).once('close', onClose);
  });
}
