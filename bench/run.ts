// npm run bench [-- <file>…]: runs the given benchmark files, or every bench/*_bench.ts, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const given = process.argv.slice(2);
const files =
  given.length > 0
    ? given
    : readdirSync('bench')
        .filter((f) => f.endsWith('_bench.ts'))
        .map((f) => join('bench', f));
let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  failed ||= status !== 0;
}
process.exit(failed ? 1 : 0);
