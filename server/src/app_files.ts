// The built app at "/": its files with their content types, index.html for every other page address.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { createGzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { COMPRESSIBLE } from './compressible';
import { accepts, varyOnEncoding } from './content_coding';
import { API_PREFIX } from './script';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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
  const serve = async (url: string, accepted: string | undefined, reply: FastifyReply) => {
    const root = await realpath(dir).catch(() => undefined);
    if (root === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send("L'application n'est pas construite.");
    }
    const file = (await fileUnder(root, url)) ?? join(root, 'index.html');
    // Source maps would hand out the app's whole source.
    if (file.endsWith('.map')) return reply.code(404).send();
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) return reply.code(404).send();
    // Vite names the files under assets/ by their content; index.html must be asked for again.
    const immutable = file.startsWith(join(root, 'assets') + sep);
    const extension = extname(file).toLowerCase();
    // No other site may frame the app's pages (a header: the meta tag cannot say it).
    if (extension === '.html') reply.header('content-security-policy', "frame-ancestors 'none'");
    reply
      .type(TYPES[extension] ?? 'application/octet-stream')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (!COMPRESSIBLE.has(extension)) {
      return reply.header('content-length', info.size).send(createReadStream(file));
    }
    varyOnEncoding(reply);
    if (accepts(accepted, 'br')) {
      const packed = await precompressed(file, info.mtimeMs);
      if (packed !== undefined) {
        return reply
          .header('content-encoding', 'br')
          .header('content-length', packed.size)
          .send(createReadStream(packed.file));
      }
    }
    if (!accepts(accepted, 'gzip'))
      return reply.header('content-length', info.size).send(createReadStream(file));
    return reply.header('content-encoding', 'gzip').send(createReadStream(file).pipe(createGzip()));
  };
  app.get('/*', (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) return reply.code(404).send();
    return serve(request.url, request.headers['accept-encoding'], reply);
  });
}

/**
 * The build's Brotli copy of `file` (`file.br`, made at its highest level, which is too slow to do per
 * request), unless it is older than the file: a file replaced by hand is then sent as it now is.
 */
async function precompressed(
  file: string,
  mtimeMs: number,
): Promise<{ file: string; size: number } | undefined> {
  const packed = `${file}.br`;
  const info = await stat(packed).catch(() => undefined);
  return info?.isFile() === true && info.mtimeMs >= mtimeMs ? { file: packed, size: info.size } : undefined;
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
