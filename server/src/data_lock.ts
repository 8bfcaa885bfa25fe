// One server per SQLite data folder: an exclusive lock taken before the server touches anything in it.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';

const LOCK_FILE = 'server.lock';

class DataFolderBusy extends Error {}

/**
 * Locks the folder for this process until `release` or its end, however it ends: SQLite holds the lock as
 * an operating-system file lock, which the kernel drops with the process. Other commands may still open the
 * store, which SQLite keeps consistent; only a second server would remove the first one's uploads.
 */
export function lockDataFolder(dataDir: string): { release(): void } {
  mkdirSync(dataDir, { recursive: true });
  const lock = new SQLite(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new DataFolderBusy(
      `Le dossier de données ${resolve(dataDir)} est déjà utilisé par un autre serveur : ` +
        'un seul serveur par dossier (arrêtez l’autre, ou donnez un autre --data).',
    );
  }
  return { release: () => lock.close() };
}
