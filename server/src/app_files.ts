// The built app at "/": its files with their content types, index.html for every other page address.
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { pipeline, type Readable } from 'node:stream';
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
    const info = await openFile(file);
    if (info === undefined) return reply.code(404).send();
    // Vite names the files under assets/ by their content; index.html must be asked for again.
    const immutable = file.startsWith(join(root, 'assets') + sep);
    const extension = extname(file).toLowerCase();
    // No other site may frame the app's pages (a header: the meta tag cannot say it).
    if (extension === '.html') reply.header('content-security-policy', "frame-ancestors 'none'");
    reply
      .type(TYPES[extension] ?? 'application/octet-stream')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (!COMPRESSIBLE.has(extension)) {
      return reply.header('content-length', info.size).send(info.handle.createReadStream());
    }
    varyOnEncoding(reply);
    if (accepts(accepted, 'br')) {
      const packed = await precompressed(file, info.mtimeMs);
      if (packed !== undefined) {
        await info.handle.close();
        return reply
          .header('content-encoding', 'br')
          .header('content-length', packed.size)
          .send(packed.handle.createReadStream());
      }
    }
    if (!accepts(accepted, 'gzip'))
      return reply.header('content-length', info.size).send(info.handle.createReadStream());
    return reply.header('content-encoding', 'gzip').send(gzipped(info.handle.createReadStream()));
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
async function precompressed(file: string, mtimeMs: number): Promise<OpenFile | undefined> {
  const packed = await openFile(`${file}.br`);
  if (packed === undefined || packed.mtimeMs >= mtimeMs) return packed;
  await packed.handle.close();
  return undefined;
}

interface OpenFile {
  handle: FileHandle;
  size: number;
  mtimeMs: number;
}

/**
 * A regular file, opened now: a file replaced or removed afterwards (a deploy) still reads as it was, where
 * reading it by its name later could fail mid-answer.
 */
async function openFile(path: string): Promise<OpenFile | undefined> {
  const handle = await open(path).catch(() => undefined);
  if (handle === undefined) return undefined;
  const info = await handle.stat().catch(() => undefined);
  if (info?.isFile() === true) return { handle, size: info.size, mtimeMs: info.mtimeMs };
  await handle.close();
  return undefined;
}

/** The file gzipped on the fly; a failure to read it fails the answer, never the server. */
export function gzipped(file: Readable): Readable {
  return pipeline(file, createGzip(), () => undefined);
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
