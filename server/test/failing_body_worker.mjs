// A body reader's thread that ends, as one out of memory would, when a body's text starts with "exit".
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { serveBodyReads } = await import('../src/body_workers.ts');
parentPort?.on('message', ({ body }) => {
  if (Buffer.from(body).toString().startsWith('exit')) process.exit(3);
});
if (parentPort !== null) serveBodyReads(parentPort);
