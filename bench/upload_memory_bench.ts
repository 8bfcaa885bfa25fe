// The server's peak memory while 50 phones upload a 9 MB photo each at once, twice over, and after: the
// server as `npm run server` starts it, under "open" so that every upload is decoded.
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX } from '../server/src/script';
import { largeJpeg, registration } from '../server/test/fixtures';
import { spawnServer, stopped } from '../server/test/server_process';
import { formatSpread, spread } from './runs';

const UPLOADS = 50;
const RUNS = Number(process.env.UPLOAD_RUNS ?? 5);

/**
 * Linux only: the kernel reports resident memory in kB, so 512000 kB gives 500 MB. A status text
 * without that line counts as 0, but a process already gone makes the read throw.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/**
 * Each call gets a new server and an empty data directory, so no run inherits memory or children
 * from the one before.
 */
async function once(photo: string): Promise<{ peak: number; after: number; answered: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kesora-upload-memory-'));
  const server = spawnServer(dataDir, undefined, [], 'until-listening');
  try {
    const origin = await server.listening;
    const pid = server.child.pid ?? 0;
    let peak = 0;
    // Sampled every 50 ms, so a shorter spike can be missed. The exit check keeps the callback
    // from reading a process that has ended.
    const timer = setInterval(() => {
      if (server.child.exitCode === null) peak = Math.max(peak, rssMb(pid));
    }, 50);
    void server.exited.then((code) => {
      if (code !== 0 && code !== null) console.error(`server ended (${code}): ${server.stderr()}`);
    });
    let answered = 0;
    // The second round starts once all 50 replies are read; the round number keeps codes distinct,
    // KA-0-49 then KA-1-0.
    for (let round = 0; round < 2; round++) {
      const replies = await Promise.all(
        Array.from({ length: UPLOADS }, (_, i) =>
          fetch(`${origin}${API_PREFIX}upload_image.php`, {
            method: 'POST',
            body: JSON.stringify(registration({ code: `KA-${round}-${i}`, image_name: photo })),
          }).then((r) => r.json() as Promise<{ status: number }>),
        ),
      );
      answered += replies.filter((r) => r.status === 1).length;
    }
    // Sampling ends here, so the peak leaves out the two idle seconds that precede the last
    // reading.
    clearInterval(timer);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return { peak, after: rssMb(pid), answered };
  } finally {
    await stopped(server.child, 'SIGTERM');
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * Encoded once for all runs; base64 adds a third, so 9 MB travels as about 12 MB.
 */
const photo = (await largeJpeg()).toString('base64');
const runs = [];
for (let run = 0; run < RUNS; run++) {
  const result = await once(photo);
  console.log(
    `run ${run + 1}: peak ${result.peak.toFixed(0)} MB, 2 s after ${result.after.toFixed(0)} MB, ${result.answered} stored`,
  );
  runs.push(result);
}
console.log(
  `${UPLOADS} uploads of a 9 MB photo at once, twice: peak ${formatSpread(spread(runs.map((r) => r.peak)), 0)} MB, ` +
    `2 s after ${formatSpread(spread(runs.map((r) => r.after)), 0)} MB`,
);
