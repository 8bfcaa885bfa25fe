// Chromium driven through its DevTools pipe, with no protocol domain on but those a benchmark turns on.
// A driver such as Playwright keeps the Network domain on in every page, and Chromium then keeps a copy of
// each answer's body for DevTools as it arrives: at 4x CPU about 15 ms more between the end of a 2.3 MB
// answer and its text in the page, a cost that no phone pays.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath, QUIET_FLAGS } from '../test/browser';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

export interface DevTools {
  /** One protocol command, to the browser or, with `sessionId`, to an attached page. */
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>;
  /** Calls `listener` with every event `method`; returns the function that stops it. */
  on(method: string, listener: Listener): () => void;
  close(): Promise<void>;
}

/** Headless Chromium (a fresh profile) with its DevTools protocol on file descriptors 3 and 4. */
export async function launchPipedChromium(): Promise<DevTools> {
  const profile = await mkdtemp(join(tmpdir(), 'kesora-pipe-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      ...QUIET_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<number, { resolve: (v: Params) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 0;
  let buffered = '';
  // Messages are JSON texts, each ended by a NUL character.
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    const parts = (buffered + chunk).split('\0');
    buffered = parts.pop() ?? '';
    for (const part of parts) {
      const message = JSON.parse(part) as {
        id?: number;
        method?: string;
        params?: Params;
        result?: Params;
        error?: { message: string };
        sessionId?: string;
      };
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error !== undefined) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result ?? {});
      } else if (message.method !== undefined) {
        for (const listener of listeners.get(message.method) ?? [])
          listener(message.params ?? {}, message.sessionId);
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    send<T>(method: string, params: Params = {}, sessionId?: string) {
      const id = ++nextId;
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: Params) => void, reject });
      });
    },
    on(method, listener) {
      const set = listeners.get(method) ?? new Set<Listener>();
      listeners.set(method, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    async close() {
      child.kill();
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}
