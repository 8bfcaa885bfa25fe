// A live SQLite store into one tar file and back: the records as of one moment and the pictures they name.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { migrationProvider } from '../../migrations/index';
import { PICTURE_FILE_NAME } from '../images';
import { PICTURES_FOLDER, SQLITE_FILE } from './sqlite_store';
import { readTar, TarError, TarWriter } from './tar_file';

export const BACKUP_MANIFEST = 'kesora-backup.json';
const FORMAT = 1;
/** Snapshots taken before giving up when pictures keep being replaced while they are copied. */
const MAX_ROUNDS = 20;
/** One backup step copies every page: the snapshot is one read transaction, never restarted by a write. */
const ALL_PAGES = 0x7fffffff;

/** A backup or a restore refused for a reason the operator can mend (the message says which). */
export class BackupRefused extends Error {}

export interface BackupSummary {
  children: number;
  messages: number;
  pictures: number;
  /** The last migration the records had. */
  schema: string;
}

export type Progress = (line: string) => void;

/** Names a picture's entry in the archive. */
const pictureEntry = (file: string) => `${PICTURES_FOLDER}/${file}`;

function summaryOf(database: SQLite.Database): BackupSummary {
  const count = (table: string) =>
    database.prepare<[], number>(`select count(*) from ${table}`).pluck().get() ?? 0;
  return {
    children: count('children'),
    messages: count('messages'),
    pictures: count('pictures'),
    schema: database.prepare<[], string>('select max(name) from kysely_migration').pluck().get() ?? 'aucune',
  };
}

/** The picture files the records and their kept versions name (a version may share its record's file). */
function picturesNamed(database: SQLite.Database): string[] {
  // A backup made before versions were kept has no table of kept pictures.
  const versions = database
    .prepare<[], number>("select count(*) from sqlite_master where type = 'table' and name = 'kept_pictures'")
    .pluck()
    .get();
  const kept = versions === 1 ? ' union select file from kept_pictures where file is not null' : '';
  return database
    .prepare<[], string>(`select file from pictures where file is not null${kept}`)
    .pluck()
    .all();
}

/**
 * Writes the store in `dataDir` to the new file `to`. Picture files are written before the record naming
 * them commits and removed after the one replacing them does: a picture named by the snapshot but gone
 * when copied was replaced meanwhile, and a newer snapshot is taken (the files copied stay valid: a
 * picture file never changes).
 */
export async function backupSqlite(dataDir: string, to: string, progress: Progress): Promise<BackupSummary> {
  const databaseFile = join(dataDir, SQLITE_FILE);
  if (!existsSync(databaseFile)) {
    throw new BackupRefused(`pas de données du serveur dans « ${dataDir} » (no store there: --data ?)`);
  }
  if (existsSync(to)) throw new BackupRefused(`« ${to} » existe déjà (already exists): choisir un autre nom`);
  const partial = join(dirname(to), `.${basename(to)}.partial-${process.pid}`);
  const staging = await mkdtemp(join(tmpdir(), 'kesora-backup-'));
  const source = new SQLite(databaseFile, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  let writer: TarWriter | undefined;
  try {
    writer = await TarWriter.create(partial);
    const copied = new Set<string>();
    for (let round = 1; ; round++) {
      const snapshot = join(staging, `${SQLITE_FILE}.${round}`);
      await source.backup(snapshot, { progress: () => ALL_PAGES });
      const database = new SQLite(snapshot);
      // Self-contained: the archive's file needs no write-ahead log beside it.
      database.pragma('journal_mode = DELETE');
      const files = picturesNamed(database);
      const summary = summaryOf(database);
      database.close();
      const wanted = files.filter((file) => !copied.has(file));
      progress(`instantané ${round} : ${wanted.length} image(s) à copier`);
      const missing = await copyPictures(writer, dataDir, wanted, copied, progress);
      if (missing === 0) {
        await writer.addFile(SQLITE_FILE, snapshot);
        await writer.addBytes(BACKUP_MANIFEST, Buffer.from(JSON.stringify({ format: FORMAT, ...summary })));
        await writer.close();
        writer = undefined;
        await rename(partial, to);
        await syncFolder(dirname(to));
        return summary;
      }
      await rm(snapshot);
      if (round === MAX_ROUNDS) {
        throw new Error(
          `${missing} images remplacées pendant chaque copie (${MAX_ROUNDS} essais) : réessayer`,
        );
      }
      progress(`${missing} image(s) remplacée(s) pendant la copie : nouvel instantané`);
    }
  } finally {
    source.close();
    await rm(staging, { recursive: true, force: true });
    if (writer !== undefined) {
      await writer.abort();
      await rm(partial, { force: true });
    }
  }
}

/** Copies the pictures `wanted` and adds them to `copied`; answers how many were gone. */
async function copyPictures(
  writer: TarWriter,
  dataDir: string,
  wanted: readonly string[],
  copied: Set<string>,
  progress: Progress,
): Promise<number> {
  let missing = 0;
  for (const [index, file] of wanted.entries()) {
    try {
      await writer.addFile(pictureEntry(file), join(dataDir, PICTURES_FOLDER, file));
      copied.add(file);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
      missing++;
    }
    if ((index + 1) % 500 === 0) progress(`images : ${index + 1} sur ${wanted.length}`);
  }
  return missing;
}

/** Restores a backup into `dataDir`, which must be empty or absent; on failure it is left as it was. */
export async function restoreSqlite(
  from: string,
  dataDir: string,
  progress: Progress,
): Promise<BackupSummary> {
  const existed = existsSync(dataDir);
  if (existed && (await readdir(dataDir)).length > 0) {
    throw new BackupRefused(
      `« ${dataDir} » n'est pas vide (not empty): restaurer dans un dossier vide ou nouveau`,
    );
  }
  await mkdir(join(dataDir, PICTURES_FOLDER), { recursive: true });
  try {
    const summary = await extract(from, dataDir, progress);
    await syncFolder(join(dataDir, PICTURES_FOLDER));
    await syncFolder(dataDir);
    return summary;
  } catch (error) {
    if (existed) {
      for (const name of await readdir(dataDir))
        await rm(join(dataDir, name), { recursive: true, force: true });
    } else {
      await rm(dataDir, { recursive: true, force: true });
    }
    throw error instanceof TarError ? new BackupRefused(`« ${from} » : ${notABackup(error.message)}`) : error;
  }
}

const notABackup = (reason: string) => `pas une sauvegarde Kesora Alert (not a backup: ${reason})`;

async function extract(from: string, dataDir: string, progress: Progress): Promise<BackupSummary> {
  const pictures = new Set<string>();
  let manifest: unknown;
  let database = false;
  for await (const entry of readTar(from)) {
    const [folder, file, extra] = entry.name.split('/');
    if (entry.name === SQLITE_FILE && !database) {
      database = true;
      await entry.saveTo(join(dataDir, SQLITE_FILE));
    } else if (entry.name === BACKUP_MANIFEST && manifest === undefined) {
      manifest = manifestOf(await entry.bytes());
    } else if (
      folder === PICTURES_FOLDER &&
      file !== undefined &&
      extra === undefined &&
      PICTURE_FILE_NAME.test(file) &&
      !pictures.has(file)
    ) {
      pictures.add(file);
      await entry.saveTo(join(dataDir, PICTURES_FOLDER, file));
      if (pictures.size % 500 === 0) progress(`images : ${pictures.size}`);
    } else {
      throw new TarError(`unexpected entry « ${entry.name} »`);
    }
  }
  if (!database || (manifest as { format?: unknown } | undefined)?.format !== FORMAT) {
    throw new TarError(database ? 'no manifest of a known format' : `no ${SQLITE_FILE}`);
  }
  try {
    return await checked(dataDir, pictures);
  } catch (error) {
    throw error instanceof SQLite.SqliteError ? new TarError(`${SQLITE_FILE}: ${error.message}`) : error;
  }
}

function manifestOf(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new TarError(`${BACKUP_MANIFEST} is not JSON`);
  }
}

/** Checks the restored database and keeps only the pictures it names. */
async function checked(dataDir: string, pictures: ReadonlySet<string>): Promise<BackupSummary> {
  const db = new SQLite(join(dataDir, SQLITE_FILE), { fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new TarError(`the database is damaged (${String(integrity)})`);
    const known = new Set(Object.keys(await migrationProvider('sqlite').getMigrations()));
    const names = db.prepare<[], string>('select name from kysely_migration').pluck().all();
    const unknown = names.filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new BackupRefused(
        `sauvegarde d'une version plus récente du serveur (${unknown.join(', ')}) : mettre le serveur à jour`,
      );
    }
    const named = picturesNamed(db);
    const absent = named.filter((file) => !pictures.has(file));
    if (absent.length > 0) throw new TarError(`${absent.length} picture(s) missing`);
    const kept = new Set(named);
    for (const file of pictures) if (!kept.has(file)) await rm(join(dataDir, PICTURES_FOLDER, file));
    return summaryOf(db);
  } finally {
    db.close();
  }
}

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
