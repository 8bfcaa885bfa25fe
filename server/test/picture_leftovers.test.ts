/*
 * Checks on real temporary folders how `PictureFiles.removeLeftovers` cleans up. The method passes
 * file names to a callback, which returns the ones that records name, and the others are deleted.
 * The callbacks here stand in for the database, and the signals passed are never aborted.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HEAVY_WORK_MS } from '../../test/time_limits';
import { PictureFiles } from '../src/images';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so each folder is removed once, also after a
// failed test.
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
    // Removes the half-written file but keeps the `.tmp` folder, which the final listing expects
    // to find empty.
    await files.clearTemporary();
    let during = '';
    // An upload is under way while the records' names are read: its record is not committed yet.
    await files.removeLeftovers(async (names) => {
      // `||=` stores the file on the first call only, however many batches follow. The set
      // returned never names it, so it must survive for having been written during the scan.
      during ||= await files.put(Buffer.from('uploaded meanwhile'));
      return new Set(names.filter((name) => name === named));
    }, new AbortController().signal);
    expect((await readdir(dir)).sort()).toStrictEqual(['.tmp', named, during].sort());
    expect(await readdir(join(dir, '.tmp'))).toStrictEqual([]);
  });

  it(
    'checks the folder batch by batch: every batch is asked about, and only its leftovers go',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kesora-leftovers-'));
      dirs.push(dir);
      const files = new PictureFiles(dir);
      await files.clearTemporary();
      const names: string[] = Array.from({ length: 2500 }, () => randomUUID());
      await Promise.all(names.map((name) => writeFile(join(dir, name), 'x')));
      // Every file but one in a hundred is named by a record.
      const named = new Set(names.filter((_, i) => i % 100 !== 0));
      const asked: number[] = [];
      await files.removeLeftovers(async (batch) => {
        asked.push(batch.length);
        return new Set(batch.filter((name) => named.has(name)));
      }, new AbortController().signal);
      // The size of a batch is left open: there must be more than one, and together they must add
      // up to the 2500 files.
      expect(asked.length).toBeGreaterThan(1);
      expect(asked.reduce((sum, n) => sum + n, 0)).toBe(2500);
      expect((await readdir(dir)).filter((name) => name !== '.tmp').sort()).toStrictEqual([...named].sort());
    },
    HEAVY_WORK_MS,
  );
});
