// The write-ahead log's checkpoints on a thread of their own. SQLite copies the log into the database file
// on the connection whose commit passes 1,000 pages, and syncs the disk twice: about 25 ms of the event loop
// every thousand scans. Here the server's connections never checkpoint while the thread does.
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type { StoreLog } from './store';

/** How often the thread copies what the log holds. */
const EVERY_MS = 200;
/** SQLite's own bound, given back to the connections if the thread fails. */
const AUTOCHECKPOINT_PAGES = 1000;

export interface Checkpoints {
  /** Stops the thread; the connections' own close then copies the rest. */
  close(): Promise<void>;
}

/** `entry`: the thread's script, a parameter so that tests can make the thread fail. */
export function checkpointOnThread(
  file: string,
  connections: readonly SQLite.Database[],
  log: StoreLog | undefined,
  entry = new URL('./sqlite_checkpoint_worker.mjs', import.meta.url),
): Checkpoints {
  const autocheckpoint = (pages: number) => {
    for (const connection of connections)
      if (connection.open) connection.pragma(`wal_autocheckpoint = ${pages}`);
  };
  const worker = new Worker(entry, { workerData: { file, everyMs: EVERY_MS } });
  worker.unref();
  autocheckpoint(0);
  let stopping = false;
  // A thread that fails hands the checkpoints back to the connections: the log must not grow without end.
  const failed = (error: Error) => {
    if (stopping) return;
    stopping = true;
    autocheckpoint(AUTOCHECKPOINT_PAGES);
    log?.error({ err: error }, 'points de contrôle du journal repris par le serveur');
  };
  worker.once('error', failed);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      failed(new Error(`fil des points de contrôle arrêté (${code})`));
      resolve();
    }),
  );
  return {
    close: () => {
      if (!stopping) {
        stopping = true;
        // Held until it has closed: a process waiting for nothing else would end before it.
        worker.ref();
        worker.postMessage('close');
      }
      return exited;
    },
  };
}
