/*
 * Requests one address from two differently built apps: one given a list of bracelets as an
 * option, one given none. With the list, the reply is a generated HTML page, which the test takes
 * apart with regular expressions; without it, the reply is the index.html of the app folder. Both
 * tests share that temporary folder, made before the first and removed after the last.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BRACELETS_PATH } from '../src/routes/demo_bracelets';
import { testBackends } from './backend';

/**
 * The second entry carries characters that HTML must escape, in its code and in its name. The
 * third has a null name and is expected under the heading for free bracelets, with no name line.
 */
const BRACELETS = [
  { code: 'KA-0001', nom: 'Amani Kabila' },
  { code: 'KA-<02>', nom: 'Grâce "Mbuyi" & <b>fils</b>' },
  { code: 'KA-0009', nom: null },
];

// The page reads no record: one store is enough.
describe('the demo bracelets page', () => {
  const backends = testBackends('sqlite');
  let appDir: string;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'kesora-dist-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Kesora</title>');
  });
  afterAll(() => rm(appDir, { recursive: true, force: true }));

  it('shows each bracelet as a QR code with its code and name, registered ones first', async () => {
    const { app } = await backends.build({ appDir, demoBracelets: BRACELETS });
    const reply = await app.inject({ method: 'GET', url: DEMO_BRACELETS_PATH });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    // The lazy group stops at the nearest closing tag, so each figure gives its own piece and the
    // order of the pieces is the order on the page.
    const figures = [...reply.body.matchAll(/<figure[^>]*>([\s\S]*?)<\/figure>/g)].map((m) => m[1] ?? '');
    expect(figures.map((f) => /aria-label="QR code ([^"]*)"/.exec(f)?.[1])).toEqual([
      'KA-0001',
      'KA-&lt;02&gt;',
      'KA-0009',
    ]);
    expect(figures.map((f) => (f.match(/<svg /g) ?? []).length)).toEqual([1, 1, 1]);
    expect(figures[1]).toContain(
      '<div class="name">Grâce &quot;Mbuyi&quot; &amp; &lt;b&gt;fils&lt;/b&gt;</div>',
    );
    expect(figures[2]).not.toContain('class="name"');
    expect(reply.body.indexOf('KA-0009')).toBeGreaterThan(reply.body.indexOf('Bracelets libres'));
    expect(reply.body).not.toContain('<b>');
  });

  it('is not served without the option: the address is one of the app pages', async () => {
    const { app } = await backends.build({ appDir });
    const reply = await app.inject({ method: 'GET', url: DEMO_BRACELETS_PATH });
    expect(reply.statusCode).toBe(200);
    // The status is 200 in both tests, so only the body tells which page was served.
    expect(reply.body).toBe('<!doctype html><title>Kesora</title>');
  });
});
