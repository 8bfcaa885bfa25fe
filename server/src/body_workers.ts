// Picture bodies read on worker threads: the text of a 9 MB photo's upload, its JSON or form and its Base64
// take tens of milliseconds of CPU, which on the event loop would hold every other request that long. The
// body's pieces move to the thread as they arrive: held here, the megabytes of many uploads at once made
// the event loop collect its garbage in full every few dozen milliseconds.
import type { Readable } from 'node:stream';
import { Worker, type MessagePort } from 'node:worker_threads';
import { BadInput } from './bad_input';
import { readBody, receiveBody } from './body_reader';
import { readPictureBody, type BodyFormat, type PictureBody } from './picture_body';

/** To a thread: a piece of a body, its end (then read it), or its failure (forget it). */
type ToThread =
  { id: number; piece: Uint8Array } | { id: number; end: BodyFormat } | { id: number; failed: true };

type Outcome =
  | { read: { fields: unknown; picture?: Uint8Array | null } }
  | { refused: { message: string; status: number } }
  | { failed: string };

interface Pending {
  resolve(body: PictureBody): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** The bodies this thread holds, by id. */
  bodies: Map<number, Pending>;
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

/** The worker's side: each body's pieces kept until its end, then read as `readPictureBody` does. */
export function serveBodyReads(port: MessagePort): void {
  const bodies = new Map<number, Buffer[]>();
  port.on('message', (message: ToThread) => {
    const pieces = bodies.get(message.id) ?? [];
    if ('piece' in message) {
      const { buffer, byteOffset, byteLength } = message.piece;
      pieces.push(Buffer.from(buffer, byteOffset, byteLength));
      bodies.set(message.id, pieces);
      return;
    }
    bodies.delete(message.id);
    if ('failed' in message) return;
    let outcome: Outcome;
    try {
      outcome = { read: readPictureBody(Buffer.concat(pieces), message.end) };
    } catch (error) {
      outcome =
        error instanceof BadInput
          ? { refused: { message: error.message, status: error.statusCode } }
          : { failed: String(error) };
    }
    const picture = 'read' in outcome ? outcome.read.picture : undefined;
    port.postMessage({ id: message.id, outcome }, picture ? movable(picture) : []);
  });
}

/** Up to `size` threads, started when first needed; a thread that fails fails the bodies it held, and is replaced. */
export class BodyWorkers {
  private readonly threads: Thread[] = [];
  private nextId = 0;

  /** `entry`: the threads' script, a parameter so that tests can make a thread fail. */
  constructor(
    readonly size: number,
    private readonly entry = new URL('./body_worker.mjs', import.meta.url),
  ) {}

  /**
   * The body's fields and picture, as `readPictureBody` gives them, bounded as `receiveBody` bounds it. A
   * body of a few kilobytes (a message without picture) is read here: the trip would cost more.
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
    const answer = new Promise<PictureBody>((resolve, reject) => thread.bodies.set(id, { resolve, reject }));
    // A thread that ends while the body still arrives has already failed it.
    answer.catch(() => undefined);
    const send = (message: ToThread, transfer: ArrayBuffer[] = []) =>
      thread.worker.postMessage(message, transfer);
    try {
      await receiveBody(payload, declared, limit, (piece) => send({ id, piece }, movable(piece)));
    } catch (error) {
      thread.bodies.delete(id);
      send({ id, failed: true });
      throw error;
    }
    send({ id, end: format });
    return answer;
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  /** A new thread while fewer than `size` run, else the one holding the fewest bodies. */
  private pick(): Thread {
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((a, b) => (b.bodies.size < a.bodies.size ? b : a));
  }

  private start(): Thread {
    // A bound that makes the thread collect its garbage (three strings of a body's size each time) before
    // its heap grows far: without it, four threads added 200 MB under 50 uploads at once. A body's own
    // reading needs at most four times the body limit (15 MB).
    const worker = new Worker(this.entry, { resourceLimits: { maxOldGenerationSizeMb: OLD_SPACE_MB } });
    worker.unref();
    const thread: Thread = { worker, bodies: new Map() };
    this.threads.push(thread);
    worker.on('message', ({ id, outcome }: { id: number; outcome: Outcome }) => {
      const pending = thread.bodies.get(id);
      thread.bodies.delete(id);
      if (pending === undefined) return;
      if ('read' in outcome) {
        const { fields, picture } = outcome.read;
        const bytes =
          picture == null ? picture : Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength);
        pending.resolve(bytes === undefined ? { fields } : { fields, picture: bytes });
      } else if ('refused' in outcome) {
        pending.reject(new BadInput(outcome.refused.message, outcome.refused.status));
      } else {
        pending.reject(new Error(`lecture du corps : ${outcome.failed}`));
      }
    });
    const gone = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const pending of thread.bodies.values()) pending.reject(error);
      thread.bodies.clear();
    };
    worker.once('error', gone);
    worker.once('exit', (code) => gone(new Error(`fil de lecture arrêté (${code})`)));
    return thread;
  }
}
