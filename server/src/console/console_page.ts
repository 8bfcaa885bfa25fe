// The console's page at /console (and below it, for its own addresses), from the built app's folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Its scripts and styles are the build's own files; nothing it shows comes from elsewhere.
const POLICY = [
  "default-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function addConsolePage(app: FastifyInstance, appDir: string | null): void {
  const page = async () =>
    appDir === null ? undefined : readFile(join(appDir, 'console', 'index.html')).catch(() => undefined);
  const serve = async (_request: unknown, reply: FastifyReply) => {
    const html = await page();
    if (html === undefined)
      return reply.code(404).type('text/plain; charset=utf-8').send("La console n'est pas construite.");
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', POLICY)
      .header('cache-control', 'no-cache')
      .header('referrer-policy', 'same-origin')
      .send(html);
  };
  app.get('/console', serve);
  app.get('/console/', serve);
}
