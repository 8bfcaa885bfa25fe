// Real-browser test support: Debian's Chromium through playwright-core, and the app built for a test.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { TEST_ACCESS_WORD_HASH } from './test_settings';

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting !== undefined && fromSetting !== '') return fromSetting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium with the flags this network needs; `args` adds more (a fake camera, say). */
export function launchChromium(args: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...args],
    ...options,
  });
}

export interface BuiltApp {
  dir: string;
  remove(): Promise<void>;
}

/** Builds the app into a fresh folder with the given back-end origin (and the test access word). */
export async function buildApp(serverUrl: string, extraEnv: Record<string, string> = {}): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), 'kesora-app-'));
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--outDir', dir, '--emptyOutDir'],
    {
      env: {
        ...process.env,
        KESORA_SERVER_URL: serverUrl,
        KESORA_ACCESS_WORD_HASH: TEST_ACCESS_WORD_HASH,
        KESORA_DEBUG_CONSOLE: '1',
        NODE_ENV: 'production',
        VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
        ...extraEnv,
      },
      stdio: 'pipe',
    },
  );
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a built app on 127.0.0.1 (a free port), with index.html for every unknown path. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
        /^(\.\.[/\\])+/,
        '',
      );
      const file = join(dir, path);
      const target = path !== '/' && existsSync(file) ? file : join(dir, 'index.html');
      res.setHeader('content-type', TYPES[extname(target)] ?? 'application/octet-stream');
      res.end(await readFile(target));
    })().catch(() => {
      res.statusCode = 500;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Android's back button as the toolkit hands it to the page: an `ionBackButton` event whose handlers
 * register with a priority, of which only the highest runs. Answers that priority (none: nothing listened).
 */
export function pressHardwareBack(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    const register = (priority: number, handler: () => void) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const top = handlers.sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
    return top?.priority ?? null;
  });
}
