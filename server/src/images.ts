// Pictures: Base64 decoding with type and size checks, and atomic files for the embedded store.
import { randomUUID } from 'node:crypto';
import { mkdir, open, opendir, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

export interface Picture {
  bytes: Buffer;
  contentType: PictureType;
}

export class PictureError extends Error {}

/** Pixels a picture may have: a 48 MP phone camera's full size fits; it decodes to at most 200 MB (RGBA). */
export const MAX_PICTURE_PIXELS = 50_000_000;

// No cache of decoded images: the queue of the scripts bounds how many are in memory.
sharp.cache(false);

/**
 * Accepts only a JPEG, PNG or WebP picture of at most `maxBytes` and `MAX_PICTURE_PIXELS`, read from its
 * header before anything is decoded; `bytes` is null when the field sent was not standard Base64.
 */
export async function decodePicture(bytes: Buffer | null, maxBytes: number): Promise<Picture> {
  if (bytes === null) throw new PictureError('image : Base64 invalide');
  if (bytes.length > maxBytes) throw new PictureError(`image : plus de ${maxBytes} octets`);
  const type = await fileTypeFromBuffer(bytes);
  const contentType = PICTURE_TYPES.find((t) => t === type?.mime);
  if (contentType === undefined) throw new PictureError("image : ce n'est pas une image JPEG, PNG ou WebP");
  const { width, height } = await sharp(bytes)
    .metadata()
    .catch(() => ({ width: 0, height: 0 }));
  if (!(width > 0 && height > 0)) throw new PictureError('image : fichier illisible');
  if (width * height > MAX_PICTURE_PIXELS) {
    throw new PictureError(
      `image : ${width} × ${height} pixels, plus que les ${MAX_PICTURE_PIXELS / 1e6} millions acceptés`,
    );
  }
  return { bytes, contentType };
}

/** Names read from the folder and checked at a time, between two turns of the event loop. */
const LEFTOVER_BATCH = 1000;

/** The name the server gives a picture file. */
export const PICTURE_FILE_NAME = /^[0-9a-f-]{36}$/;
const TEMP_DIR = '.tmp';

/** Writes all the bytes to an open file; a parameter so that tests can make the disk fail. */
export type WriteAll = (handle: FileHandle, bytes: Buffer) => Promise<void>;

/** Picture files in one folder, named by the server; a file is complete and synced before its name exists. */
export class PictureFiles {
  constructor(
    private readonly dir: string,
    private readonly writeAll: WriteAll = (handle, bytes) => handle.writeFile(bytes),
  ) {}

  /** Creates the folder and its folder of temporary files. */
  async open(): Promise<void> {
    await mkdir(join(this.dir, TEMP_DIR), { recursive: true });
  }

  /** Creates the folder and empties its folder of temporary files, which a crash may have left. */
  async clearTemporary(): Promise<void> {
    await rm(join(this.dir, TEMP_DIR), { recursive: true, force: true });
    await this.open();
  }

  /**
   * Removes the files no record names, which a crash may have left, while the server runs: the folder is
   * read in batches, and `referenced` tells which names of a batch a record names (by the records'
   * index), so that neither the listing nor the names of a million pictures are ever held at once; files
   * written meanwhile are never leftovers.
   */
  async removeLeftovers(
    referenced: (names: readonly string[]) => Promise<ReadonlySet<string>>,
    signal: AbortSignal,
  ): Promise<void> {
    const recent = new Set<string>();
    this.recent = recent;
    try {
      let batch: string[] = [];
      const check = async () => {
        const kept = await referenced(batch);
        for (const name of batch) {
          if (signal.aborted) return;
          if (!kept.has(name) && !recent.has(name)) await rm(join(this.dir, name), { force: true });
        }
        batch = [];
        await new Promise((resolve) => setImmediate(resolve));
      };
      for await (const entry of await opendir(this.dir, { bufferSize: LEFTOVER_BATCH })) {
        if (signal.aborted) return;
        if (PICTURE_FILE_NAME.test(entry.name)) batch.push(entry.name);
        if (batch.length >= LEFTOVER_BATCH) await check();
      }
      if (batch.length > 0) await check();
      if (!signal.aborted) await syncDir(this.dir);
    } finally {
      this.recent = undefined;
    }
  }

  /** Files written while leftovers are looked for. */
  private recent: Set<string> | undefined;

  /**
   * Writes the bytes under a new name: temporary file, sync, rename, sync of the folder. A failure (a full
   * disk) removes what was written at once, so that failed uploads do not fill the disk further.
   */
  async put(bytes: Buffer): Promise<string> {
    const name = randomUUID();
    this.recent?.add(name);
    const temp = join(this.dir, TEMP_DIR, name);
    const final = join(this.dir, name);
    try {
      const handle = await open(temp, 'wx');
      try {
        await this.writeAll(handle, bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, final);
      await syncDir(this.dir);
    } catch (error) {
      await Promise.all([rm(temp, { force: true }), rm(final, { force: true })]).catch(() => undefined);
      throw error;
    }
    return name;
  }

  read(name: string): Promise<Buffer> {
    return readFile(this.path(name));
  }

  remove(name: string): Promise<void> {
    return rm(this.path(name), { force: true });
  }

  private path(name: string): string {
    if (!PICTURE_FILE_NAME.test(name)) throw new Error(`not a picture file name: ${name}`);
    return join(this.dir, name);
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
