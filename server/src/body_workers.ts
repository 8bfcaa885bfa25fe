// Picture bodies read on worker threads: the text of a 9 MB photo's upload, its JSON or form and its Base64
// take tens of milliseconds of CPU, which on the event loop would hold every other request that long. The
// body's pieces move to the thread as they arrive, and its picture stays there until its script asks for
// it decoded and scaled: held here, the megabytes of many uploads at once made the event loop collect its
// garbage in full every few dozen milliseconds.
import type { Readable } from 'node:stream';
import { Worker, type MessagePort } from 'node:worker_threads';
import { BadInput } from './bad_input';
import { BodyAssembly, readBody, receiveBody } from './body_reader';
import { PictureError, type Picture } from './images';
import {
  keptPicture,
  readBodyParts,
  readPictureBody,
  type BodyFormat,
  type CarriedPicture,
  type PictureBody,
} from './picture_body';

/**
 * To a thread: a piece of a body, its end (then read it), its failure (forget it); then, for a body with a
 * picture, the picture's decoding or its release.
 */
type ToThread =
  /** `at`: where the piece goes in the body; `length`: the body's declared length, if it has one. */
  | { id: number; piece: Uint8Array; at: number; length: number | undefined }
  | { id: number; end: BodyFormat }
  | { id: number; failed: true }
  | { id: number; decode: number }
  | { id: number; release: true };

/** A failure as it crosses threads: a refusal the client is told, or a fault of the server. */
type Failure = { refused: { message: string; status: number } } | { picture: string } | { failed: string };

type FromThread =
  | { id: number; read: { fields: unknown; picture: boolean } }
  | { id: number; decoded: Picture }
  | ({ id: number } & Failure);

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** What this thread is asked for, by body id: a body's reading, then its picture's decoding. */
  waiting: Map<number, Pending<unknown>>;
  /** Why the thread ended, once it has: what it held is lost. */
  ended?: Error;
}

/** A thread's heap for the objects that outlive a collection, in MB. */
const OLD_SPACE_MB = 128;

/** Bodies up to this size are read on the calling thread. */
export const READ_HERE_BYTES = 64 * 1024;

/** A buffer's memory can move to the other thread when the buffer is the whole of it (not a slice of a pool). */
const movable = (bytes: Uint8Array): ArrayBuffer[] =>
  bytes.byteOffset === 0 &&
  bytes.byteLength === bytes.buffer.byteLength &&
  bytes.buffer instanceof ArrayBuffer
    ? [bytes.buffer]
    : [];

function failureOf(error: unknown): Failure {
  if (error instanceof BadInput) return { refused: { message: error.message, status: error.statusCode } };
  if (error instanceof PictureError) return { picture: error.message };
  return { failed: String(error) };
}

function errorOf(failure: Failure): Error {
  if ('refused' in failure) return new BadInput(failure.refused.message, failure.refused.status);
  if ('picture' in failure) return new PictureError(failure.picture);
  return new Error(`lecture du corps : ${failure.failed}`);
}

/** The worker's side: each body's pieces gathered until its end, then read; its picture kept until asked for. */
export function serveBodyReads(port: MessagePort): void {
  const bodies = new Map<number, BodyAssembly>();
  const pictures = new Map<number, Buffer | null>();
  const answer = (message: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  port.on('message', (message: ToThread) => {
    const { id } = message;
    if ('piece' in message) {
      const { buffer, byteOffset, byteLength } = message.piece;
      const piece = Buffer.from(buffer, byteOffset, byteLength);
      let body = bodies.get(id);
      if (body === undefined) bodies.set(id, (body = new BodyAssembly(message.length)));
      body.add(piece, message.at);
    } else if ('failed' in message) {
      bodies.delete(id);
    } else if ('end' in message) {
      const body = bodies.get(id);
      bodies.delete(id);
      try {
        const { fields, picture } = readBodyParts(body?.body() ?? Buffer.alloc(0), message.end);
        if (picture !== undefined) pictures.set(id, picture);
        answer({ id, read: { fields, picture: picture !== undefined } });
      } catch (error) {
        answer({ id, ...failureOf(error) });
      }
    } else if ('decode' in message) {
      const bytes = pictures.get(id);
      pictures.delete(id);
      keptPicture(bytes ?? null, message.decode).then(
        (picture) => answer({ id, decoded: picture }, movable(picture.bytes)),
        (error: unknown) => answer({ id, ...failureOf(error) }),
      );
    } else {
      pictures.delete(id);
    }
  });
}

/** Up to `size` threads, started when first needed; a thread that fails fails what it held, and is replaced. */
export class BodyWorkers {
  private readonly threads: Thread[] = [];
  private nextId = 0;

  /** `entry`: the threads' script, a parameter so that tests can make a thread fail. */
  constructor(
    readonly size: number,
    private readonly entry = new URL('./body_worker.mjs', import.meta.url),
  ) {}

  /**
   * The body's fields and picture, bounded as `receiveBody` bounds it. A body of a few kilobytes (a message
   * without picture) is read here: the trip would cost more.
   */
  async read(
    payload: Readable,
    declared: number | undefined,
    limit: number,
    format: BodyFormat,
  ): Promise<PictureBody> {
    if (declared !== undefined && declared <= READ_HERE_BYTES)
      return readPictureBody(await readBody(payload, declared, limit), format);
    const thread = this.pick();
    const id = this.nextId++;
    const read = this.ask<{ fields: unknown; picture: boolean }>(thread, id);
    // A thread that ends while the body still arrives has already failed it.
    read.catch(() => undefined);
    const send = (message: ToThread, transfer: ArrayBuffer[] = []) =>
      thread.worker.postMessage(message, transfer);
    try {
      await receiveBody(payload, declared, limit, (piece, at) =>
        send({ id, piece, at, length: declared }, movable(piece)),
      );
    } catch (error) {
      thread.waiting.delete(id);
      send({ id, failed: true });
      throw error;
    }
    send({ id, end: format });
    const { fields, picture } = await read;
    return picture ? { fields, picture: this.held(thread, id) } : { fields };
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  /** The picture of body `id`, held by `thread` until decoded or released. */
  private held(thread: Thread, id: number): CarriedPicture {
    let asked = false;
    return {
      decode: (maxBytes) => {
        asked = true;
        const decoded = this.ask<Picture>(thread, id);
        thread.worker.postMessage({ id, decode: maxBytes } satisfies ToThread);
        return decoded;
      },
      release: () => {
        if (!asked) thread.worker.postMessage({ id, release: true } satisfies ToThread);
        asked = true;
      },
    };
  }

  private ask<T>(thread: Thread, id: number): Promise<T> {
    if (thread.ended !== undefined) return Promise.reject(thread.ended);
    return new Promise<T>((resolve, reject) =>
      thread.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }),
    );
  }

  /** A new thread while fewer than `size` run, else the one with the fewest bodies under way. */
  private pick(): Thread {
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  }

  private start(): Thread {
    // A bound that makes the thread collect its garbage (three strings of a body's size each time) before
    // its heap grows far: without it, four threads added 200 MB under 50 uploads at once. A body's own
    // reading needs at most four times the body limit (15 MB).
    const worker = new Worker(this.entry, { resourceLimits: { maxOldGenerationSizeMb: OLD_SPACE_MB } });
    worker.unref();
    const thread: Thread = { worker, waiting: new Map() };
    this.threads.push(thread);
    worker.on('message', (message: FromThread) => {
      const pending = thread.waiting.get(message.id);
      thread.waiting.delete(message.id);
      if (pending === undefined) return;
      if ('read' in message) pending.resolve(message.read);
      else if ('decoded' in message) {
        const { bytes, contentType } = message.decoded;
        pending.resolve({
          bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          contentType,
        });
      } else pending.reject(errorOf(message));
    });
    const gone = (error: Error) => {
      thread.ended ??= error;
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const pending of thread.waiting.values()) pending.reject(error);
      thread.waiting.clear();
    };
    worker.once('error', gone);
    worker.once('exit', (code) => gone(new Error(`fil de lecture arrêté (${code})`)));
    return thread;
  }
}
