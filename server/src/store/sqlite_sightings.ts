// Scans written on a thread of their own. On the event loop a batch of five scans took about 250 µs of
// statements and commit (a fifth of the loop at 4,000 scans a second); here the loop only hands the batch
// over and takes the children back.
import { Worker } from 'node:worker_threads';
import type { Sighting } from './kysely_store';

export interface SightingsThread {
  /** Writes the batch in one commit and gives the child each sighting names (JSON), in their order. */
  identifyAll(batch: readonly Sighting[]): Promise<(string | undefined)[]>;
  /** Ends the thread once the batches under way are written. */
  close(): Promise<void>;
}

type Answer = { id: number; children: (string | null | undefined)[] } | { id: number; error: string };

/** `statements`: the sighting's insert (code, telephone, seen_at, device_id) and the child's lookup by code. */
export function sightingsOnThread(
  file: string,
  statements: { insertSighting: string; findChild: string },
): SightingsThread {
  const worker = new Worker(new URL('./sqlite_sightings_worker.mjs', import.meta.url), {
    workerData: { file, ...statements },
  });
  worker.unref();
  const waiting = new Map<
    number,
    { resolve(children: (string | undefined)[]): void; reject(error: Error): void }
  >();
  let next = 0;
  let stopped: Error | null = null;
  const stop = (error: Error) => {
    stopped ??= error;
    for (const w of waiting.values()) w.reject(stopped);
    waiting.clear();
  };
  worker.on('message', (answer: Answer) => {
    const w = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (waiting.size === 0) worker.unref();
    if ('error' in answer) w?.reject(new Error(answer.error));
    else w?.resolve(answer.children.map((child) => child ?? undefined));
  });
  worker.once('error', stop);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      stop(new Error(`fil des identifications arrêté (${code})`));
      resolve();
    }),
  );
  return {
    identifyAll: (batch) =>
      new Promise((resolve, reject) => {
        if (stopped !== null) return reject(stopped);
        const id = next++;
        waiting.set(id, { resolve, reject });
        // Held while a batch is under way: a process waiting for nothing else would end before its answer.
        worker.ref();
        worker.postMessage({ id, batch });
      }),
    close: () => {
      if (stopped === null) {
        worker.ref();
        worker.postMessage('close');
      }
      return exited;
    },
  };
}
