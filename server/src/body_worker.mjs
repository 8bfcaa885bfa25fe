// A worker thread of body_workers.ts. The server's TypeScript loads through tsx, as in the server's process.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { serveBodyReads } = await import('./body_workers.ts');
if (parentPort !== null) serveBodyReads(parentPort);
