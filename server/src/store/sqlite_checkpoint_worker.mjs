// A worker thread of sqlite_checkpoints.ts: copies the write-ahead log into the database file on a
// connection of its own, so that neither the copy nor its disk syncs hold the server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** @type {{ file: string; everyMs: number }} */
const { file, everyMs } = workerData;
const database = new SQLite(file);
database.pragma('busy_timeout = 5000');
// PASSIVE waits for no reader or writer: what it cannot copy now is copied next time.
const checkpoint = database.prepare('pragma wal_checkpoint(PASSIVE)');
const timer = setInterval(() => checkpoint.run(), everyMs);
parentPort?.on('message', () => {
  clearInterval(timer);
  database.close();
  parentPort?.close();
});
