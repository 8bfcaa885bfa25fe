/*
 * Checks what the server writes to its log: one usable line per request, and no device key or
 * phone number in any line. Each test builds the app with a log stream that collects lines in
 * memory, sends requests, then reads the log as parsed entries for the fields and as raw text for
 * what must be absent.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/script';
import { form, jsonText, post, STORES, testBackends } from './backend';
import { registration } from './fixtures';

const TEL = '+243810000001';

function logged() {
  const lines: string[] = [];
  return {
    logStream: { write: (line: string) => void lines.push(line) },
    // Each write is parsed by itself, so a line that came in two pieces, or was not JSON, would
    // throw here.
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
    text: () => lines.join(''),
  };
}

describe.each(STORES)('the request log on %s', (kind) => {
  const backends = testBackends(kind);

  it('has one JSON line per request with its id, path, status and time, and no key or number', async () => {
    const log = logged();
    const { app } = await backends.build({ agents: 'signup', logStream: log.logStream });
    const key = randomBytes(16).toString('base64url');
    await post(app, 'traitements.php', form({ tel: TEL }), key);
    await post(app, 'loadMessages.php', undefined, key);
    // The key and the number stand in the query string on purpose: the logged path must end before
    // it.
    await app.inject({ method: 'GET', url: `${API_PREFIX}images/KA-1.png?appareil=${key}&tel=${TEL}` });

    const requests = log.entries().filter((e) => e.msg === 'request');
    expect(requests).toStrictEqual([
      expect.objectContaining({ method: 'POST', path: `${API_PREFIX}traitements.php`, status: 200 }),
      expect.objectContaining({ method: 'POST', path: `${API_PREFIX}loadMessages.php`, status: 200 }),
      expect.objectContaining({ method: 'GET', path: `${API_PREFIX}images/KA-1.png`, status: 404 }),
    ]);
    expect(new Set(requests.map((e) => e.reqId)).size).toBe(3);
    // Fastify's own lines (the whole address, twice a request) stay out.
    expect(log.entries().filter((e) => e.reqId !== undefined && e.msg !== 'request')).toStrictEqual([]);
    expect(requests.every((e) => typeof e.ms === 'number' && e.ms >= 0)).toBe(true);
    expect(log.text()).not.toContain(key);
    // The plus sign is cut off because URL encoding may turn it into %2B; the bare digits are
    // found in either form.
    expect(log.text()).not.toContain(TEL.slice(1));
  });

  it('logs a failure without the row the database refused, which holds phone numbers', async () => {
    const log = logged();
    const backend = await backends.build({ logStream: log.logStream });
    // Makes the database itself refuse the insert. NOT VALID skips the check of rows already
    // there, while new rows are still tested against it.
    await backend.query(
      kind === 'sqlite'
        ? "CREATE TRIGGER refuse BEFORE INSERT ON children BEGIN SELECT RAISE(ABORT, 'refused'); END"
        : 'ALTER TABLE children ADD CONSTRAINT refuse CHECK (false) NOT VALID',
    );
    const saved = await post(backend.app, 'upload_image.php', jsonText(registration({ tel: TEL })));
    expect(saved.status).toBe(500);
    // Shows that the failure did reach the log; without it, an empty log would pass the next
    // check.
    expect(log.text()).toMatch(/refuse/);
    expect(log.text()).not.toContain(TEL.slice(1));
  });
});
