/*
 * Exercises the HTTP layer around the script routes: static files and their headers, content
 * encoding, the ping route and CORS. `beforeAll` writes one folder shaped like a built app; the
 * static-file tests share it through `appDir` and only read it. Each test builds its own sqlite
 * backend and sends requests with `app.inject`, which runs them through the server without opening
 * a port. Expected answers depend on which files exist in the folder and on their dates, so a
 * changed fixture can alter several tables at once.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/script';
import { form, testBackends } from './backend';

describe('the server around the scripts', () => {
  const backends = testBackends('sqlite');
  let appDir: string;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'kesora-dist-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Kesora</title>');
    await writeFile(join(appDir, 'assets', 'zxing_reader-1a2b.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    await writeFile(join(appDir, 'assets', 'index-9f8e.js'), 'console.log(1)');
    // The map must exist on disk, so that the 404 expected for it later comes from a refusal to
    // serve it and not from a missing file.
    await writeFile(join(appDir, 'assets', 'index-9f8e.js.map'), '{"sources":["src/main.tsx"]}');
    // The build's Brotli copies: one current, one older than its file (replaced by hand since).
    const frame = 'const frame = "toolkit";'.repeat(200);
    // 24 characters repeated 200 times give 4800 bytes, with a current `.br` copy beside them.
    // This is the file that should be answered in Brotli.
    await writeFile(join(appDir, 'assets', 'frame-7c6d.js'), frame);
    await writeFile(join(appDir, 'assets', 'frame-7c6d.js.br'), brotliCompressSync(frame));
    await writeFile(join(appDir, 'assets', 'old-5e4f.js.br'), brotliCompressSync('console.log("before")'));
    // Month 0 is January, so the copy is dated 1 January 2020, while its file is written just
    // after with the present time. The two texts differ as well ("before" and "after"), so a reply
    // built from the stale copy would fail the comparison of bytes.
    await utimes(join(appDir, 'assets', 'old-5e4f.js.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    await writeFile(join(appDir, 'assets', 'old-5e4f.js'), 'console.log("after")');
    await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
    await writeFile(join(appDir, '.env'), 'SECRET=1');
    // The link leads out of `appDir`. Asking for `/passwd` must give the app's page, as it does
    // for `.env`, although both names are present in the folder.
    await symlink('/etc/passwd', join(appDir, 'passwd'));
  });
  // The recursive removal deletes the symlink itself and leaves its target alone.
  afterAll(() => rm(appDir, { recursive: true, force: true }));

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/home', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/assets/zxing_reader-1a2b.wasm', 200, 'application/wasm', '\0asm'],
    ['/assets/index-9f8e.js', 200, 'text/javascript; charset=utf-8', 'console'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', '{}'],
    ['/.env', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/passwd', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/assets/..%2F..%2F..%2Fetc%2Fpasswd', 200, 'text/html; charset=utf-8', '<!doctype'],
    [`${API_PREFIX}nothing.php`, 404, undefined, ''],
  ])('GET %s answers %i %s', async (url, status, type, start) => {
    const { app } = await backends.build({ appDir });
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    // The row under the API prefix gives no type, so its content type is not compared. It shows
    // that the fallback to the page, which answers `/home` with 200, does not reach API paths.
    if (type !== undefined) expect(reply.headers['content-type']).toBe(type);
    expect(reply.body.startsWith(start)).toBe(true);
  });

  it("no other site may frame the app's pages; source maps are not served", async () => {
    const { app } = await backends.build({ appDir });
    for (const url of ['/', '/home']) {
      const page = await app.inject({ method: 'GET', url });
      // The page's own policy (a meta tag the build writes, with its loader's hash) governs its scripts.
      expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['strict-transport-security']).toBeUndefined();
    }
    const map = await app.inject({ method: 'GET', url: '/assets/index-9f8e.js.map' });
    expect([map.statusCode, map.body]).toEqual([404, '']);
  });

  it('hashed assets may be cached for good, the page must be asked for again', async () => {
    const { app } = await backends.build({ appDir });
    const asset = await app.inject({ method: 'GET', url: '/assets/index-9f8e.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // `no-cache` lets a browser keep the page but makes it check with the server before each use,
    // so a new build's asset names are picked up.
    expect((await app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache');
  });

  // `q=0` refuses an encoding. With "gzip;q=0, br", index-9f8e.js has no Brotli copy to offer and
  // goes out unencoded. frame-7c6d.js has one, so br wins over gzip, and old-5e4f.js falls back to
  // gzip because its copy is outdated.
  it.each([
    ['/assets/index-9f8e.js', 'gzip, deflate, br', 'gzip'],
    ['/', 'gzip', 'gzip'],
    ['/assets/index-9f8e.js', 'gzip;q=0, br', undefined],
    ['/assets/index-9f8e.js', undefined, undefined],
    ['/assets/zxing_reader-1a2b.wasm', 'identity', undefined],
    ['/assets/frame-7c6d.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/frame-7c6d.js', 'gzip, br;q=0', 'gzip'],
    ['/assets/frame-7c6d.js', 'identity', undefined],
    ['/assets/old-5e4f.js', 'gzip, br', 'gzip'],
  ])(
    'GET %s with Accept-Encoding %s is sent with encoding %s, same bytes',
    async (url, accepted, encoding) => {
      const { app } = await backends.build({ appDir });
      // The unencoded reply is the reference for both the decoded bytes and the cache header of
      // the second request.
      const plain = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
      const reply = await app.inject({
        method: 'GET',
        url,
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });
      expect(reply.headers['content-encoding']).toBe(encoding);
      // `Vary` is expected on unencoded replies too: a shared cache could otherwise hand a
      // compressed copy to a client that did not accept it.
      expect(reply.headers.vary).toContain('Accept-Encoding');
      // An undefined encoding finds no decoder in the table and falls back to returning the buffer
      // as it is. `rawPayload` is used because reading compressed bytes as text would damage them.
      const decode = { gzip: gunzipSync, br: brotliDecompressSync }[encoding ?? ''] ?? ((b: Buffer) => b);
      expect(decode(reply.rawPayload).equals(plain.rawPayload)).toBe(true);
      expect(reply.headers['cache-control']).toBe(plain.headers['cache-control']);
      // The length must count the compressed bytes that are sent, not the 4800 of the original
      // file.
      if (encoding === 'br') expect(reply.headers['content-length']).toBe(String(reply.rawPayload.length));
    },
  );

  it('the ping route answers "ok", and HEAD with no body, without a device key', async () => {
    // Built with `agents: 'approval'`, while neither request below carries a key.
    const { app } = await backends.build({ agents: 'approval' });
    const reply = await app.inject({ method: 'GET', url: `${API_PREFIX}ping` });
    expect(reply.body).toBe('ok');
    const head = await app.inject({ method: 'HEAD', url: `${API_PREFIX}ping` });
    expect([head.statusCode, head.body]).toEqual([200, '']);
  });

  describe('CORS', () => {
    const signUp = (origin: string, host = '127.0.0.1:8080') =>
      backends.build({ origins: ['https://app.example.org'] }).then(({ app }) =>
        app.inject({
          method: 'POST',
          url: `${API_PREFIX}traitements.php`,
          headers: { origin, host, 'content-type': form({ tel: '+243812345678' })?.type ?? '' },
          payload: 'tel=%2B243812345678',
        }),
      );

    it.each([
      ['a configured origin', 'https://app.example.org'],
      ["the server's own origin", 'http://127.0.0.1:8080'],
    ])('allows %s', async (_name, origin) => {
      const reply = await signUp(origin);
      // The origin is echoed exactly, so the answer differs from one origin to the next; `Vary:
      // Origin` keeps a cache from reusing it for another.
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers.vary).toBe('Origin');
    });

    it('refuses another origin before the script runs, and names it nowhere', async () => {
      const reply = await signUp('https://evil.example.com');
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: 'origine non autorisée' });
    });

    it('answers a preflight from an allowed origin', async () => {
      const { app } = await backends.build();
      const reply = await app.inject({
        method: 'OPTIONS',
        url: `${API_PREFIX}upload_image.php`,
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(reply.statusCode).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(reply.headers['access-control-allow-methods']).toContain('POST');
    });
  });
});
