// GET "ping": answers "ok", HEAD the same without a body (the app's connectivity probe); the benchmarks'
// baseline.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../script';

export function addPing(app: FastifyInstance): void {
  app.get(`${API_PREFIX}ping`, { exposeHeadRoute: true }, (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('ok'),
  );
}
