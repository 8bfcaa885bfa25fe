// The widget harness page (test/pages/harness.html) built for a browser test and served on 127.0.0.1.
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from './browser';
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
