// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedOrigin, startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { HostLookupError, hostLookup } from './host_lookup';
import { anyAnswers, REACHABILITY_TIME_LIMIT_MS } from './reachability';

/**
 * Targets shared by both suites: one that answers, one that accepts and stays silent, and an
 * address that refuses.
 */
let answering: ScriptedServer;
let silent: Server;
let silentUrl: string;
let refused: string;

beforeAll(async () => {
  answering = await startScriptedServer();
  // A 500 on purpose: any response counts as an answer, whatever its status.
  answering.answer({ status: 500, body: 'down for maintenance' });
  // Accepts connections and never answers.
  silent = createServer(() => undefined);
  // Port 0 lets the system pick a free port, which address() knows only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  refused = `${await refusedOrigin()}/`;
});

afterAll(async () => {
  // close() calls back only after the open connections have ended, and this server never answers
  // one, so they are cut first.
  silent.closeAllConnections();
  await new Promise((resolve) => silent.close(resolve));
  await answering.close();
});

describe('Internet reachability', () => {
  // A target that answers is waited for as the app waits; a silent one's case waits out a short limit.
  it.each<[string, () => string[], boolean, number]>([
    [
      'one target of three answers, even with an error status',
      () => [refused, `${answering.origin}/`, refused],
      true,
      REACHABILITY_TIME_LIMIT_MS,
    ],
    [
      'an answer arrives while another target stays silent',
      () => [silentUrl, `${answering.origin}/`],
      true,
      REACHABILITY_TIME_LIMIT_MS,
    ],
    ['every target refuses', () => [refused, refused, refused], false, REACHABILITY_TIME_LIMIT_MS],
    ['the only target stays silent past the limit', () => [silentUrl], false, 300],
    ['no target at all', () => [], false, REACHABILITY_TIME_LIMIT_MS],
  ])(
    '%s',
    async (_, urls, expected, limitMs) => {
      // The targets come from a function because the table is built when the tests are collected,
      // before beforeAll has set the addresses. With no target, Promise.any rejects at once, which
      // gives false.
      await expect(anyAnswers(urls(), limitMs)).resolves.toBe(expected);
    },
    REACHABILITY_TIME_LIMIT_MS + 5_000,
  );
});

describe('host lookup by a HEAD of the ping address', () => {
  it('answers true when the server answers at all, asking only the ping address, without a body', async () => {
    answering.reset();
    // The root answers after 1,000 ms, past the 300 ms given to hostLookup, so a probe of the root
    // would fail here. The ping path's immediate 500 counts as an answer.
    answering.answer((request) =>
      // The root page of a busy server answers late; the probe must not depend on it.
      request.path === '/'
        ? new Promise((resolve) => setTimeout(() => resolve({ body: 'page' }), 1_000))
        : { status: 500, body: 'down for maintenance' },
    );
    const ping = `${answering.origin}/api_v2/KesoraAlert/api_v2/ping`;
    await expect(hostLookup(ping, 300)).resolves.toBe(true);
    // Comparing the whole list also shows that a single request was made.
    expect(answering.requests.map((r) => [r.method, r.path])).toEqual([
      ['HEAD', '/api_v2/KesoraAlert/api_v2/ping'],
    ]);
  });

  it('fails with a lookup error when nothing answers', async () => {
    const origin = await refusedOrigin();
    await expect(hostLookup(`${origin}/ping`)).rejects.toBeInstanceOf(HostLookupError);
  });

  it('fails with a lookup error once its bound has passed when the server never answers', async () => {
    // The elapsed time is checked against 290 for a bound of 300, which leaves room for small
    // differences between the timer and this clock.
    const started = performance.now();
    await expect(hostLookup(`${silentUrl}ping`, 300)).rejects.toBeInstanceOf(HostLookupError);
    // Ended by its bound, not by the socket: the silent server holds the connection open for ever.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });
});
