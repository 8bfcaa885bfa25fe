// A picture back-end for browser tests on 127.0.0.1: PNGs by address, with a count of requests per path.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export interface PictureServer {
  url: string;
  /** Requests received per path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * "/missing.png" answers 404; "/page.png" answers 200 with a web page; "/slow/…" answers after 1.5 s;
 * "/big/…" is a noisy picture of about 100 kB.
 */
export async function servePictures(): Promise<PictureServer> {
  const small = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#00796B' } })
    .png()
    .toBuffer();
  const noise = randomBytes(180 * 180 * 3);
  const big = await sharp(noise, { raw: { width: 180, height: 180, channels: 3 } })
    .png()
    .toBuffer();
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // As the back-end answers pictures: to the asking origin, to be checked again at each use.
    const origin = req.headers.origin;
    if (origin !== undefined) {
      res.setHeader('vary', 'Origin');
      res.setHeader('access-control-allow-origin', origin);
    }
    res.setHeader('cache-control', 'no-cache');
    if (path === '/missing.png') {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    if (path === '/page.png') {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><p>Erreur</p>');
      return;
    }
    res.setHeader('content-type', 'image/png');
    const body = path.startsWith('/big/') ? big : small;
    if (path.startsWith('/slow/')) setTimeout(() => res.end(body), 1500);
    else res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
