import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/script';
import { openSqliteStore } from '../src/store/sqlite_store';
import { picture, registration } from './fixtures';
import { spawnServer, stopped, stopServers } from './server_process';

const dirs: string[] = [];
async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kesora-start-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await stopServers();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** Every file and folder under `dir` with its size and modification time. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const entries = await readdir(dir, { recursive: true });
  const stats = await Promise.all(entries.map((entry) => stat(join(dir, entry))));
  return Object.fromEntries(entries.map((entry, i) => [entry, `${stats[i]?.size} ${stats[i]?.mtimeMs}`]));
}

/** The folder once the running server's own writes are done (its checkpoints copy the log a moment later). */
async function settled(dir: string): Promise<Record<string, string>> {
  for (let last = await snapshot(dir); ;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await snapshot(dir);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

/** `from`: the client's address as a trusted proxy names it, each with its own upload budget. */
const register = (url: string, code: string, photo: Buffer, from = '10.0.0.1') =>
  fetch(`${url}${API_PREFIX}upload_image.php`, {
    method: 'POST',
    headers: { 'x-forwarded-for': from },
    body: JSON.stringify(registration({ code, image_name: photo.toString('base64') })),
  }).then(
    async (reply) => ((await reply.json()) as { status: unknown }).status === 1,
    () => false,
  );

describe('one server per SQLite data folder', () => {
  it('a second server on a busy folder exits at once with a clear message, and no acknowledged photo is lost', async () => {
    const dataDir = await dataFolder();
    // Twenty phones behind a proxy: the burst stays within each one's upload budget.
    const first = spawnServer(dataDir, undefined, ['--trust-proxy', '127.0.0.1']);
    const url = await first.listening;
    const photos = await Promise.all(
      Array.from({ length: 40 }, (_, i) => picture('png', `#${(i * 97).toString(16).padStart(6, '0')}`)),
    );
    const acknowledged: [string, Buffer][] = [];
    let burst = true;
    let sent = 0;
    const uploads = Promise.all(
      Array.from({ length: 20 }, async (_, phone) => {
        while (burst) {
          const i = sent++;
          const photo = photos[i % photos.length] ?? Buffer.alloc(0);
          if (await register(url, `BUSY-${i}`, photo, `10.0.1.${phone}`))
            acknowledged.push([`BUSY-${i}`, photo]);
        }
      }),
    );
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 20));

    const second = spawnServer(dataDir);
    const code = await Promise.race([second.exited, second.listening.then(() => 'listening')]);
    const whileSecondStarted = acknowledged.length;
    while (acknowledged.length < whileSecondStarted + 40) await new Promise((r) => setTimeout(r, 20));
    burst = false;
    await uploads;

    expect(code).toBe(1);
    expect(second.stderr().trim().split('\n')).toStrictEqual([
      expect.stringContaining('est déjà utilisé par un autre serveur'),
    ]);
    for (const [child, photo] of acknowledged) {
      const served = await fetch(`${url}${API_PREFIX}images/${child}.png`);
      // Stored encoded again (without metadata): the same pixels.
      const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
      const same = (await pixels(Buffer.from(await served.arrayBuffer()))).equals(await pixels(photo));
      expect(same, child).toBe(true);
    }
  }, 60_000);

  it('a second server changes nothing in the folder of a running one', async () => {
    const dataDir = await dataFolder();
    const first = spawnServer(dataDir);
    const url = await first.listening;
    expect(await register(url, 'KA-1', await picture('png'))).toBe(true);
    const before = await settled(dataDir);
    const second = spawnServer(dataDir);
    expect(await Promise.race([second.exited, second.listening.then(() => 'listening')])).toBe(1);
    expect(await snapshot(dataDir)).toStrictEqual(before);
  }, 30_000);

  it('the store opens beside a running server, and the server keeps serving', async () => {
    const dataDir = await dataFolder();
    const server = spawnServer(dataDir);
    const url = await server.listening;
    expect(await register(url, 'KA-1', await picture('png'))).toBe(true);

    const store = await openSqliteStore(dataDir);
    try {
      expect(JSON.parse((await store.childrenList('0')).text())).toMatchObject([
        { code: 'KA-1', photo: 'KA-1.png' },
      ]);
    } finally {
      await store.close();
    }
    expect(await register(url, 'KA-2', await picture('jpeg'))).toBe(true);
    expect((await fetch(`${url}${API_PREFIX}images/KA-1.png`)).status).toBe(200);
    await stopped(server.child, 'SIGTERM');
  }, 30_000);
});

describe('PostgreSQL unreachable at start', () => {
  let silent: Server | undefined;
  const held: Socket[] = [];
  afterEach(async () => {
    for (const socket of held.splice(0)) socket.destroy();
    await new Promise((resolve) => (silent === undefined ? resolve(undefined) : silent.close(resolve)));
    silent = undefined;
  });

  /** A port where nothing listens, or where a server accepts connections and never answers. */
  async function port(answering: 'refused' | 'silent'): Promise<number> {
    const server = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const n = typeof address === 'object' && address !== null ? address.port : 0;
    if (answering === 'refused') await new Promise((resolve) => server.close(resolve));
    else silent = server;
    return n;
  }

  it.each(['refused', 'silent'] as const)(
    'a %s connection prints one line naming the host, never the password, and exits non-zero',
    async (answering) => {
      const n = await port(answering);
      const server = spawnServer(await dataFolder(), `postgres://kesora:s3cret-pw@127.0.0.1:${n}/kesora`, [
        '--database-connect-timeout-ms',
        '500',
      ]);
      expect(await server.exited).toBe(1);
      const lines = server.stderr().trim().split('\n');
      expect(lines).toStrictEqual([expect.stringContaining(`PostgreSQL sur 127.0.0.1:${n}/kesora : `)]);
      expect(server.stderr()).not.toContain('s3cret-pw');
      expect(server.stderr()).not.toContain('usage');
    },
    30_000,
  );
});
