// Picture bodies read on worker threads: the text of a 9 MB photo's upload, its JSON or form and its Base64
// take tens of milliseconds of CPU, which on the event loop would hold every other request that long.
import { Worker, type MessagePort } from 'node:worker_threads';
import { BadInput } from './bad_input';
import { readPictureBody, type BodyFormat, type PictureBody } from './picture_body';

/** One body to read; a thread reads one at a time, so its answer is that body's. */
interface Job {
  body: Uint8Array;
  format: BodyFormat;
}

type Outcome =
  | { read: { fields: unknown; picture?: Uint8Array | null } }
  | { refused: { message: string; status: number } }
  | { failed: string };

interface Pending {
  resolve(body: PictureBody): void;
  reject(error: Error): void;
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

/** The worker's side: each body read as `readPictureBody` does, its picture's bytes moved back. */
export function serveBodyReads(port: MessagePort): void {
  port.on('message', ({ body, format }: Job) => {
    let outcome: Outcome;
    try {
      const read = readPictureBody(Buffer.from(body.buffer, body.byteOffset, body.byteLength), format);
      outcome = { read };
    } catch (error) {
      outcome =
        error instanceof BadInput
          ? { refused: { message: error.message, status: error.statusCode } }
          : { failed: String(error) };
    }
    port.postMessage(outcome, 'read' in outcome && outcome.read.picture ? movable(outcome.read.picture) : []);
  });
}

/** Up to `size` threads, started when first needed; a thread that fails fails its body alone and is replaced. */
export class BodyWorkers {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly waiting: ((worker: Worker) => void)[] = [];
  private started = 0;
  private closed = false;

  /** `entry`: the threads' script, a parameter so that tests can make a thread fail. */
  constructor(
    readonly size: number,
    private readonly entry = new URL('./body_worker.mjs', import.meta.url),
  ) {}

  /**
   * The body's fields and picture, as `readPictureBody` gives them; the body's memory may move away. A body
   * of a few kilobytes (a message without picture) is read here at once: the trip would cost more.
   */
  async read(body: Buffer, format: BodyFormat): Promise<PictureBody> {
    if (body.length <= READ_HERE_BYTES) return readPictureBody(body, format);
    const worker = await this.take();
    return new Promise<PictureBody>((resolve, reject) => {
      this.busy.set(worker, { resolve, reject });
      worker.postMessage({ body, format } satisfies Job, movable(body));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private take(): Promise<Worker> {
    const ready = this.idle.pop();
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.started < this.size) return Promise.resolve(this.start());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private start(): Worker {
    this.started++;
    // A bound that makes the thread collect its garbage (three strings of a body's size each time) before
    // its heap grows far: without it, four threads added 200 MB under 50 uploads at once. A body's own
    // reading needs at most four times the body limit (15 MB).
    const worker = new Worker(this.entry, { resourceLimits: { maxOldGenerationSizeMb: OLD_SPACE_MB } });
    worker.unref();
    worker.on('message', (outcome: Outcome) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      this.hand(worker);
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
    let ended = false;
    const gone = (error: Error) => {
      if (ended) return;
      ended = true;
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.started--;
      pending?.reject(error);
      // A body waiting for a thread gets a new one.
      const next = this.closed ? undefined : this.waiting.shift();
      if (next !== undefined) next(this.start());
    };
    worker.once('error', gone);
    worker.once('exit', (code) => gone(new Error(`fil de lecture arrêté (${code})`)));
    return worker;
  }

  private hand(worker: Worker): void {
    const next = this.waiting.shift();
    if (next === undefined) this.idle.push(worker);
    else next(worker);
  }
}
