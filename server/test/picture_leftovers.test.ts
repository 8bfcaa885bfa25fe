import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PictureFiles } from '../src/images';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('leftover pictures looked for while the server runs', () => {
  it('removes the files no record names, never one written during the scan', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kesora-leftovers-'));
    dirs.push(dir);
    const files = new PictureFiles(dir);
    await files.clearTemporary();
    const named = await files.put(Buffer.from('named'));
    const leftover = randomUUID();
    await writeFile(join(dir, leftover), 'left by a crash');
    await writeFile(join(dir, '.tmp', randomUUID()), 'half written');
    await files.clearTemporary();
    let during = '';
    // An upload is under way while the records' names are read: its record is not committed yet.
    await files.removeLeftovers(async () => {
      during = await files.put(Buffer.from('uploaded meanwhile'));
      return new Set([named]);
    }, new AbortController().signal);
    expect((await readdir(dir)).sort()).toStrictEqual(['.tmp', named, during].sort());
    expect(await readdir(join(dir, '.tmp'))).toStrictEqual([]);
  });
});
