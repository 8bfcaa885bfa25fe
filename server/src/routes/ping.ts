// GET "ping": answers "ok"; the app's connectivity probe and the benchmarks' baseline.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../script';

export function addPing(app: FastifyInstance): void {
  app.get(`${API_PREFIX}ping`, (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
}
