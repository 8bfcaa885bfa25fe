// A worker thread of sqlite_sightings.ts: each batch of scans is written, and the children it names looked
// up, in one transaction on a connection of its own, so that neither the statements nor the commit hold the
// server's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** @type {{ file: string; insertSighting: string; findChild: string }} */
const { file, insertSighting, findChild } = workerData;
const database = new SQLite(file);
// Safe from a process crash once committed, not from a power cut: a scan is a log line, not a record.
database.pragma('synchronous = NORMAL');
database.pragma('busy_timeout = 5000');
// The server's other connections and its checkpoint thread copy the log: this one never waits for a copy.
database.pragma('wal_autocheckpoint = 0');
const insert = database.prepare(insertSighting);
const find = database.prepare(findChild).pluck();
// Looking up inside the write's transaction spares each lookup a read transaction of its own.
const identifyAll = database.transaction((batch) =>
  batch.map((sighting) => {
    insert.run(sighting.code, sighting.telephone, sighting.seen_at, sighting.device_id);
    return find.get(sighting.code);
  }),
);

parentPort?.on('message', (message) => {
  if (message === 'close') {
    database.close();
    parentPort?.close();
    return;
  }
  try {
    parentPort?.postMessage({ id: message.id, children: identifyAll(message.batch) });
  } catch (error) {
    parentPort?.postMessage({
      id: message.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
