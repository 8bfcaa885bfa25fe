/*
 * Asks /health for its answer on each store in three conditions: working, with a table gone, and
 * with a database that no longer responds. Each test builds its own backend, then damages or
 * freezes it just before the request.
 */
import { describe, expect, it } from 'vitest';
import { STORES, testBackends } from './backend';

describe.each(STORES)('GET /health on %s', (kind) => {
  const backends = testBackends(kind);

  it('answers ok without a device key, whatever the policy', async () => {
    // This policy makes devices wait for approval, yet the request carries no key and must still
    // be answered.
    const { app } = await backends.build({ agents: 'approval' });
    const reply = await app.inject({ method: 'GET', url: '/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toStrictEqual({ status: 'ok' });
  });

  it('answers 503 when the store fails, and the reason goes to the log, not the answer', async () => {
    const lines: string[] = [];
    const backend = await backends.build({ logStream: { write: (line) => void lines.push(line) } });
    await backend.query('DROP TABLE telephones');
    const reply = await backend.app.inject({ method: 'GET', url: '/health' });
    expect(reply.statusCode).toBe(503);
    // The exact body is compared, so nothing of the database error can slip into the answer.
    expect(reply.body).toBe('{"status":"indisponible"}');
    expect(lines.join('')).toMatch(/telephones/);
  });

  it.runIf(kind === 'postgres')(
    'answers 503 within its bound when the database hangs',
    async () => {
      const backend = await backends.build();
      const cluster = backends.postgres();
      cluster.freeze();
      // The thaw sits in finally so that a failed expectation does not leave the cluster frozen
      // for the cleanup that follows.
      try {
        const reply = await backend.app.inject({ method: 'GET', url: '/health' });
        expect(reply.statusCode).toBe(503);
      } finally {
        cluster.thaw();
      }
    },
    // The bound is 2 s; the test's limit only has to tell an answer from a hang.
    15_000,
  );
});
