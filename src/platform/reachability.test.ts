// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedOrigin, startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { HostLookupError, hostLookup } from './host_lookup';
import { anyAnswers } from './reachability';

let answering: ScriptedServer;
let silent: Server;
let silentUrl: string;
let refused: string;

beforeAll(async () => {
  answering = await startScriptedServer();
  answering.answer({ status: 500, body: 'down for maintenance' });
  // Accepts connections and never answers.
  silent = createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  refused = `${await refusedOrigin()}/`;
});

afterAll(async () => {
  silent.closeAllConnections();
  await new Promise((resolve) => silent.close(resolve));
  await answering.close();
});

describe('Internet reachability', () => {
  it.each<[string, () => string[], boolean]>([
    [
      'one target of three answers, even with an error status',
      () => [refused, `${answering.origin}/`, refused],
      true,
    ],
    ['an answer arrives while another target stays silent', () => [silentUrl, `${answering.origin}/`], true],
    ['every target refuses', () => [refused, refused, refused], false],
    ['the only target stays silent past the limit', () => [silentUrl], false],
    ['no target at all', () => [], false],
  ])('%s', async (_, urls, expected) => {
    await expect(anyAnswers(urls(), 300)).resolves.toBe(expected);
  });
});

describe('host lookup by a request to the origin', () => {
  it('answers true when the server answers at all', async () => {
    await expect(hostLookup(answering.origin)).resolves.toBe(true);
  });

  it('fails with a lookup error when nothing answers', async () => {
    const origin = await refusedOrigin();
    await expect(hostLookup(origin)).rejects.toBeInstanceOf(HostLookupError);
  });

  it('fails with a lookup error once its bound has passed when the server never answers', async () => {
    const started = performance.now();
    await expect(hostLookup(new URL(silentUrl).origin, 300)).rejects.toBeInstanceOf(HostLookupError);
    // Ended by its bound, not by the socket: the silent server holds the connection open for ever.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });
});
