// The built app at "/": its files with their content types, index.html for every other page address.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX } from './script';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
};

export function addAppFiles(app: FastifyInstance, dir: string): void {
  const serve = async (url: string, reply: FastifyReply) => {
    const root = await realpath(dir).catch(() => undefined);
    if (root === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send("L'application n'est pas construite.");
    }
    const file = (await fileUnder(root, url)) ?? join(root, 'index.html');
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) return reply.code(404).send();
    // Vite names the files under assets/ by their content; index.html must be asked for again.
    const immutable = file.startsWith(join(root, 'assets') + sep);
    return reply
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', info.size)
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(createReadStream(file));
  };
  app.get('/*', (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) return reply.code(404).send();
    return serve(request.url, reply);
  });
}

/** The existing file the address names inside `root`, or undefined (no "..", hidden names or links out). */
async function fileUnder(root: string, url: string): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, 'http://app').pathname);
  } catch {
    return undefined;
  }
  const segments = path.split('/').filter((s) => s !== '');
  if (
    segments.length === 0 ||
    segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))
  ) {
    return undefined;
  }
  const real = await realpath(join(root, ...segments)).catch(() => undefined);
  return real !== undefined && real.startsWith(root + sep) ? real : undefined;
}
