// A body reader's thread that ends, as one out of memory would, when a body's first piece starts with "exit".
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { serveBodyReads } = await import('../src/body_workers.ts');
parentPort?.on('message', ({ piece }) => {
  if (piece !== undefined && Buffer.from(piece).toString().startsWith('exit')) process.exit(3);
});
if (parentPort !== null) serveBodyReads(parentPort);
