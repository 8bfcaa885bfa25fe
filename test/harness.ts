// The widget harness page (test/pages/harness.html) built for a browser test and served on 127.0.0.1.
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, serveStatic } from './browser';
import { TEST_ACCESS_WORD_HASH, TEST_SERVER_URL } from './test_settings';

export interface Harness {
  /** Address of the harness page. */
  url: string;
  close(): Promise<void>;
}

export async function serveHarness(): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'kesora-harness-'));
  Object.assign(process.env, {
    KESORA_SERVER_URL: TEST_SERVER_URL,
    KESORA_ACCESS_WORD_HASH: TEST_ACCESS_WORD_HASH,
    KESORA_DEBUG_CONSOLE: '1',
  });
  await build({
    configFile: false,
    root: process.cwd(),
    mode: 'production',
    logLevel: 'error',
    envPrefix: 'KESORA_',
    plugins: [react()],
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: 'test/pages/harness.html' },
    },
  });
  const site = await serveStatic(dir);
  return {
    url: `${site.url}/test/pages/harness.html`,
    close: async () => {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface HarnessPage {
  /** Address of the harness page. */
  readonly url: string;
  /** The running test's page, in a context of its own. */
  readonly page: Page;
  /** Loads the harness page again and waits for its API. */
  open(): Promise<void>;
}

/** The harness and a Chromium for the calling test file; each test gets a fresh context with the harness open. */
export function harnessPageForTests(context: BrowserContextOptions = {}): HarnessPage {
  let harness: Harness | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the harness page exists only while a test runs');
    return value;
  };
  const session: HarnessPage = {
    get url() {
      return current(harness).url;
    },
    get page() {
      return current(page);
    },
    async open() {
      await session.page.goto(session.url);
      await session.page.waitForFunction(() => 'harness' in window);
    },
  };
  beforeAll(async () => {
    harness = await serveHarness();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });
  beforeEach(async () => {
    page = await (await current(browser).newContext(context)).newPage();
    await session.open();
  });
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });
  return session;
}
