// The app's files gzipped on the fly: a file that fails while it is read fails its answer, not the server.
import { Readable } from 'node:stream';
import { expect, it } from 'vitest';
import { gzipped } from '../src/app_files';

it('a read that fails (a file removed by a deploy) fails the gzipped stream, and nothing else', async () => {
  const gone = Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
  const file = new Readable({
    read() {
      this.destroy(gone);
    },
  });
  const answer = gzipped(file);
  await expect(new Promise((_resolve, reject) => answer.once('error', reject))).rejects.toBe(gone);
});
