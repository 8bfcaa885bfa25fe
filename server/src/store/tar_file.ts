// A plain tar file (POSIX ustar), written and read entry by entry: the backup's archive, readable by `tar`.
import { open, type FileHandle } from 'node:fs/promises';

const BLOCK = 512;
const CHUNK = 1024 * 1024;
/** ustar's eleven octal digits. */
const MAX_SIZE = 8 ** 11 - 1;

/** A file that is not a tar file this code wrote, or that ends early. */
export class TarError extends Error {}

function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value, offset, length, 'utf8');
}

function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, '0')}\0`;
}

function checksum(header: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (header[i] ?? 0);
  return sum;
}

function headerFor(name: string, size: number, mtime: Date): Buffer {
  if (Buffer.byteLength(name) > 100) throw new TarError(`entry name too long: ${name}`);
  if (size > MAX_SIZE) throw new TarError(`entry too large for a tar file: ${name}`);
  const header = Buffer.alloc(BLOCK);
  field(header, 0, 100, name);
  field(header, 100, 8, octal(0o600, 8));
  field(header, 108, 8, octal(0, 8));
  field(header, 116, 8, octal(0, 8));
  field(header, 124, 12, octal(size, 12));
  field(header, 136, 12, octal(Math.floor(mtime.getTime() / 1000), 12));
  field(header, 156, 1, '0');
  field(header, 257, 8, 'ustar\u000000');
  field(header, 148, 8, `${checksum(header).toString(8).padStart(6, '0')}\0 `);
  return header;
}

/** Appends entries to a new file; `close` ends the archive and syncs it to disk. */
export class TarWriter {
  private position = 0;

  private constructor(private readonly handle: FileHandle) {}

  static async create(path: string): Promise<TarWriter> {
    return new TarWriter(await open(path, 'wx', 0o600));
  }

  /** Copies the file at `source` in as `name`; its size is the one read, so a file still growing is cut cleanly. */
  async addFile(name: string, source: string): Promise<void> {
    const input = await open(source, 'r');
    try {
      const { size, mtime } = await input.stat();
      await this.write(headerFor(name, size, mtime));
      const buffer = Buffer.alloc(CHUNK);
      for (let done = 0; done < size;) {
        const { bytesRead } = await input.read(buffer, 0, Math.min(CHUNK, size - done), done);
        if (bytesRead === 0) throw new TarError(`${source} shrank while it was copied`);
        await this.write(buffer.subarray(0, bytesRead));
        done += bytesRead;
      }
      await this.pad();
    } finally {
      await input.close();
    }
  }

  async addBytes(name: string, bytes: Buffer): Promise<void> {
    await this.write(headerFor(name, bytes.length, new Date()));
    await this.write(bytes);
    await this.pad();
  }

  async close(): Promise<void> {
    try {
      await this.write(Buffer.alloc(2 * BLOCK));
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }

  /** Closes without ending the archive (a failed backup, removed by its caller). */
  abort(): Promise<void> {
    return this.handle.close();
  }

  private async write(bytes: Buffer): Promise<void> {
    await this.handle.write(bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }

  private async pad(): Promise<void> {
    const rest = this.position % BLOCK;
    if (rest !== 0) await this.write(Buffer.alloc(BLOCK - rest));
  }
}

export interface TarEntry {
  name: string;
  size: number;
  /** Copies the entry's bytes to a new file at `path` and syncs it. */
  saveTo(path: string): Promise<void>;
  bytes(): Promise<Buffer>;
}

function text(header: Buffer, offset: number, length: number): string {
  const raw = header.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

function number(header: Buffer, offset: number, length: number): number {
  const value = text(header, offset, length).trim();
  if (!/^[0-7]+$/.test(value)) throw new TarError('not a tar file (a header field is not a number)');
  return parseInt(value, 8);
}

/** The regular files of a tar file, in order; anything else in it (links, folders, devices) is refused. */
export async function* readTar(path: string): AsyncGenerator<TarEntry> {
  const handle = await open(path, 'r');
  try {
    const { size: total } = await handle.stat();
    const header = Buffer.alloc(BLOCK);
    for (let position = 0; ;) {
      const { bytesRead } = await handle.read(header, 0, BLOCK, position);
      if (bytesRead < BLOCK) throw new TarError('the file ends before the end of the archive');
      if (header.every((byte) => byte === 0)) return;
      if (text(header, 257, 6) !== 'ustar' || number(header, 148, 8) !== checksum(header)) {
        throw new TarError('not a tar file (bad header)');
      }
      const type = text(header, 156, 1);
      if (type !== '0' && type !== '') throw new TarError(`not a regular file in the archive: type ${type}`);
      const prefix = text(header, 345, 155);
      const name = prefix === '' ? text(header, 0, 100) : `${prefix}/${text(header, 0, 100)}`;
      const size = number(header, 124, 12);
      const start = position + BLOCK;
      if (start + size > total) throw new TarError(`the file ends inside ${name}`);
      yield {
        name,
        size,
        saveTo: (target) => copyRange(handle, start, size, target),
        bytes: async () => {
          const bytes = Buffer.alloc(size);
          await handle.read(bytes, 0, size, start);
          return bytes;
        },
      };
      position = start + Math.ceil(size / BLOCK) * BLOCK;
    }
  } finally {
    await handle.close();
  }
}

async function copyRange(input: FileHandle, start: number, size: number, target: string): Promise<void> {
  const output = await open(target, 'wx', 0o600);
  try {
    const buffer = Buffer.alloc(CHUNK);
    for (let done = 0; done < size;) {
      const { bytesRead } = await input.read(buffer, 0, Math.min(CHUNK, size - done), start + done);
      await output.write(buffer, 0, bytesRead, done);
      done += bytesRead;
    }
    await output.sync();
  } finally {
    await output.close();
  }
}
