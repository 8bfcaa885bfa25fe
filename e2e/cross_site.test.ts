// Another site's page, opened in the agent's browser, tries to write through it: a form POST and a
// text/plain POST need no preflight, so only the back-end's Origin check stands between them and the records.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, jsonText, post, STORES, testBackends } from '../server/test/backend';
import { newMessage, registration } from '../server/test/fixtures';
import { API_PREFIX } from '../server/src/script';
import { parseAccessWordHash } from '../src/settings_rules';
import { launchChromium } from '../test/browser';
import { TEST_ACCESS_WORD, TEST_ACCESS_WORD_HASH } from '../test/test_settings';

// The attacker holds a device key and the password of the day: the Origin check alone must stop the writes.
const MESSAGE = newMessage({
  titre: 'Faux message',
  motdepasse: `${TEST_ACCESS_WORD}${new Date().getDate()}`,
});

/** The attacker's page: submits a message form and sends a registration as text/plain, at load. */
function attackerPage(target: string, key: string): string {
  const fields = Object.entries(MESSAGE)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
    .join('');
  return `<!doctype html><html><body>
<form id="f" method="POST" action="${target}saveMessage.php?appareil=${key}">${fields}</form>
<script>
fetch(${JSON.stringify(`${target}upload_image.php?appareil=${key}`)}, {
  method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' },
  body: ${JSON.stringify(JSON.stringify(registration({ nom: 'Faux enfant' })))},
}).finally(() => document.getElementById('f').submit());
</script></body></html>`;
}

describe.each(STORES)('a page of another origin, over %s', (kind) => {
  const backends = testBackends(kind);
  let browser: Browser;
  let site: Server;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => site?.close(resolve));
  });

  it('stores nothing through a visiting browser, though the same requests without an Origin would', async () => {
    const { app, query } = await backends.build({
      agents: 'signup',
      accessWordHash: parseAccessWordHash(TEST_ACCESS_WORD_HASH),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const target = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${API_PREFIX}`;
    const key = randomBytes(16).toString('base64url');
    await post(app, 'traitements.php', form({ tel: '+243812345678' }), key);
    const rows = async () => [
      ...(await query('select titre from messages')),
      ...(await query('select nom from children')),
    ];

    const page = attackerPage(target, key);
    site = createServer((_request, response) => response.setHeader('content-type', 'text/html').end(page));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const attacker = await (await browser.newContext()).newPage();
    const answered = attacker.waitForResponse((r) => r.url().includes('saveMessage.php'));
    await attacker.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
    expect((await answered).status()).toBe(403);
    expect(await rows()).toEqual([]);

    // The control: the same two requests from a tool that sends no Origin are stored.
    await post(app, 'saveMessage.php', form(MESSAGE), key);
    await post(app, 'upload_image.php', jsonText(registration({ nom: 'Faux enfant' })), key);
    expect(await rows()).toEqual([{ titre: 'Faux message' }, { nom: 'Faux enfant' }]);
  });
});
