/*
 * Checks how console sessions begin, last and end, who may sign in, and which writes are accepted,
 * once per store kind. Requests go straight to the app with the cookie a sign-in returned, while a
 * clock held by the test replaces the real one, so hours of use pass without waiting. Many tests
 * also read the session table to see that a refusal left no trace or that an ended session is
 * gone. On PostgreSQL a second app opened on the same options shows that sessions and failure
 * counts are shared through the store.
 */
import { describe, expect, it } from 'vitest';
import type { AppOptions } from '../../src/app';
import { operatorDevices, STORES, testBackends } from '../backend';
import { addOperators, call, PASSWORD, signIn } from './console_client';

const MINUTE = 60_000;

// Each sign-in checks a scrypt hash (32 MiB, up to half a second on a loaded machine): seconds per test.
const SIGN_INS = { timeout: 60_000 };

describe.each(STORES)('console sessions on %s', SIGN_INS, (kind) => {
  const backends = testBackends(kind);

  /** A back-end with operator "amina" whose console clock the test moves. */
  async function service(extra: Partial<AppOptions> = {}) {
    // The time sits in an object so that the function given to the app reads the new value after a
    // test changes it. It starts at 08:00 UTC on 5 January 2026, since months count from 0.
    const clock = { now: Date.UTC(2026, 0, 5, 8) };
    const backend = await backends.build({ agents: 'approval', ...extra, console: { now: () => clock.now } });
    await addOperators(backend.options, 'amina', 'joseph');
    return { ...backend, clock };
  }

  it('signs in with an HttpOnly, SameSite=Strict cookie limited to /console; the store keeps only its hash', async () => {
    const { app, query } = await service();
    const reply = await call(app, '/console/api/connexion', { body: { nom: 'amina', motDePasse: PASSWORD } });
    expect(reply.status).toBe(200);
    // The first part is the name and token, and the rest are attributes, sorted because their
    // order does not matter. The exact list also shows that Secure is absent over plain http and
    // that no expiry is set.
    const attributes = (reply.cookie ?? '').split('; ');
    expect(attributes.slice(1).sort()).toEqual(['HttpOnly', 'Path=/console', 'SameSite=Strict']);
    const token = (attributes[0] ?? '').split('=')[1] ?? '';
    // 43 base64url characters without padding are what 32 bytes take: 256 bits at 6 per character
    // is 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await query('select * from console_sessions');
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await call(app, '/console/api/session', { cookie: attributes[0] })).body).toEqual({
      operateur: 'amina',
    });
  });

  it('marks the cookie Secure when the console is reached over https through a trusted proxy', async () => {
    // The forwarded protocol counts only when it comes from a listed proxy. The Origin sent below
    // says https too, so that it agrees with the scheme the proxy reports.
    const { app } = await service({ trustProxy: ['127.0.0.1'] });
    const reply = await call(app, '/console/api/connexion', {
      body: { nom: 'amina', motDePasse: PASSWORD },
      headers: { 'x-forwarded-proto': 'https', origin: 'https://127.0.0.1:8080' },
    });
    expect(reply.status).toBe(200);
    expect(reply.cookie?.split('; ')).toContain('Secure');
  });

  it.each([
    ['a wrong password', 'amina', 'cheval-batterie-43'],
    ['an unknown name', 'inconnu', PASSWORD],
  ])('refuses %s with the same answer and no cookie', async (_case, nom, motDePasse) => {
    const { app, query } = await service();
    const reply = await call(app, '/console/api/connexion', { body: { nom, motDePasse } });
    // The whole reply is compared, and both cases expect the same one, so it does not reveal
    // whether the name exists.
    expect(reply).toEqual({
      status: 401,
      cookie: undefined,
      body: { error: 'nom ou mot de passe incorrect' },
    });
    expect(await query('select * from console_sessions')).toEqual([]);
  });

  it('refuses every page without a session', async () => {
    const { app } = await service();
    for (const url of ['/console/api/session', '/console/api/appareils'])
      expect((await call(app, url)).status).toBe(401);
    expect(
      (await call(app, '/console/api/appareils/admettre', { body: { id: 'aaaaaaaaaaaa' } })).status,
    ).toBe(401);
  });

  // The cases sit on either side of two limits. Idle time must end a session between 29 and 31
  // minutes. Total time must end it between 28 × 25 = 700 minutes (11 h 40) and 29 × 25 = 725
  // minutes (12 h 05), even though no single pause is long.
  it.each([
    { case: 'idle 29 minutes', pauses: [29], expected: 200 },
    { case: 'idle 31 minutes', pauses: [31], expected: 401 },
    { case: 'active every 25 minutes, 11 h 40 in all', pauses: Array<number>(28).fill(25), expected: 200 },
    { case: 'active every 25 minutes, past 12 h in all', pauses: Array<number>(29).fill(25), expected: 401 },
  ])('a session $case answers $expected', async ({ pauses, expected }) => {
    const { app, clock } = await service();
    const cookie = await signIn(app, 'amina');
    const last = pauses.length - 1;
    // The clock moves first, then a request is made. Requests before the last must succeed, as
    // they are what keeps the session active; only the last one meets the expected status.
    for (const [i, pause] of pauses.entries()) {
      clock.now += pause * MINUTE;
      const { status } = await call(app, '/console/api/session', { cookie });
      if (i < last) expect(status).toBe(200);
      else expect(status).toBe(expected);
    }
  });

  it('an ended session stays ended: the cookie is refused once the clock is back', async () => {
    const { app, clock } = await service();
    const cookie = await signIn(app, 'amina');
    // The request after 31 minutes is what ends the session. If the server only compared times,
    // turning the clock back would make the same cookie valid again.
    clock.now += 31 * MINUTE;
    expect((await call(app, '/console/api/session', { cookie })).status).toBe(401);
    clock.now -= 31 * MINUTE;
    expect((await call(app, '/console/api/session', { cookie })).status).toBe(401);
  });

  it('forgets sessions that ended unseen at the next sign-in', async () => {
    const { app, clock, query } = await service();
    await signIn(app, 'amina');
    const live = await signIn(app, 'joseph');
    // Joseph is seen at minute 20, so at minute 31 he has been idle for 11 minutes, while amina's
    // first session has been idle for all 31. Her new sign-in clears the old row; without that,
    // she would have two rows below.
    clock.now += 20 * MINUTE;
    await call(app, '/console/api/session', { cookie: live });
    clock.now += 11 * MINUTE;
    await signIn(app, 'amina');
    const rows = await query('select operator from console_sessions order by operator');
    expect(rows).toEqual([{ operator: 'amina' }, { operator: 'joseph' }]);
  });

  it('refuses the cookie replayed after sign-out, on this process and another', async () => {
    const { app, options } = await service();
    const cookie = await signIn(app, 'amina');
    // A second session of the same operator shows that signing out ends the session whose cookie
    // was sent and not the others.
    const other = await signIn(app, 'amina');
    const out = await call(app, '/console/api/deconnexion', { body: {}, cookie });
    expect(out.status).toBe(200);
    // Max-Age=0 tells the browser to drop the cookie. The next request sends it all the same, so
    // the refusal has to come from the server.
    expect(out.cookie).toContain('Max-Age=0');
    expect((await call(app, '/console/api/session', { cookie })).status).toBe(401);
    expect((await call(app, '/console/api/session', { cookie: other })).status).toBe(200);
    if (kind === 'sqlite') return;
    const second = await backends.open(options);
    expect((await call(second, '/console/api/session', { cookie })).status).toBe(401);
    expect((await call(second, '/console/api/session', { cookie: other })).status).toBe(200);
  });

  it.skipIf(kind === 'sqlite')(
    'a session of another process is honoured: sessions live in the store',
    async () => {
      const { app, options } = await service();
      const cookie = await signIn(app, 'amina');
      const second = await backends.open(options);
      expect((await call(second, '/console/api/session', { cookie })).body).toEqual({ operateur: 'amina' });
    },
  );

  // Each case differs from a normal write by its headers only. Signing out serves as the write
  // because its success would be plain to see: the row would go and the cookie would stop working.
  it.each([
    ['from another site', { origin: 'https://evil.example' }],
    ['from a native app origin', { origin: 'http://localhost' }],
    ['without an Origin', { origin: '' }],
    ['said cross-site by the browser', { 'sec-fetch-site': 'cross-site' }],
    ['as a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['as plain text', { 'content-type': 'text/plain' }],
  ])('refuses a console write %s, with a valid cookie, and changes nothing', async (_case, headers) => {
    const { app, query } = await service();
    const cookie = await signIn(app, 'amina');
    const before = await query('select * from console_sessions');
    const reply = await call(app, '/console/api/deconnexion', { body: {}, cookie, headers });
    // The range leaves out 401 on purpose: the session is valid, so the refusal must be about the
    // request itself.
    expect(reply.status).toBeGreaterThanOrEqual(403);
    expect(reply.status).toBeLessThan(500);
    expect(await query('select * from console_sessions')).toEqual(before);
    expect((await call(app, '/console/api/session', { cookie })).status).toBe(200);
  });

  it('limits failed sign-ins per name, across processes, without blocking another name', async () => {
    const { app, options, query } = await service();
    const wrong = (nom: string, address: string) =>
      call(app, '/console/api/connexion', {
        body: { nom, motDePasse: 'pas-le-bon-mot' },
        headers: { 'x-forwarded-for': address },
      });
    // Five failures are enough to block a name but stay under the twenty that block an address in
    // the next test, so the 429 below is due to the name.
    for (let i = 0; i < 5; i++) expect((await wrong('amina', `10.0.0.${i}`)).status).toBe(401);
    const process2 = kind === 'postgres' ? await backends.open(options) : app;
    // Even the right password is refused while the name is blocked, and the count made by the
    // first process holds on the second.
    const blocked = await call(process2, '/console/api/connexion', {
      body: { nom: 'amina', motDePasse: PASSWORD },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.cookie).toBeUndefined();
    expect(await signIn(app, 'joseph')).toMatch(/^kesora_console=/);
    // The one row is joseph's: neither the failures nor the blocked attempt opened a session.
    expect(await query('select * from console_sessions')).toHaveLength(1);
  });

  it('limits failed sign-ins per address, and lets the name in again once the window has passed', async () => {
    const { app, clock } = await service({ trustProxy: ['127.0.0.1'] });
    const from = { 'x-forwarded-for': '10.9.9.9' };
    // A different name at each try keeps the limit per name out of play. The twenty failures add
    // up only by their shared address, which is read from the forwarded header because the proxy
    // is trusted.
    for (let i = 0; i < 20; i++) {
      const reply = await call(app, '/console/api/connexion', {
        body: { nom: `nom${i}`, motDePasse: 'x' },
        headers: from,
      });
      expect(reply.status).toBe(401);
    }
    const right = { body: { nom: 'amina', motDePasse: PASSWORD } };
    expect((await call(app, '/console/api/connexion', { ...right, headers: from })).status).toBe(429);
    // The same name and password pass from another address, so the 429 above was about where the
    // request came from.
    expect(
      (await call(app, '/console/api/connexion', { ...right, headers: { 'x-forwarded-for': '10.1.1.1' } }))
        .status,
    ).toBe(200);
    // The limits follow the console clock too: sixteen minutes later the earlier failures no
    // longer count.
    clock.now += 16 * MINUTE;
    expect((await call(app, '/console/api/connexion', { ...right, headers: from })).status).toBe(200);
  });

  it('removing an operator or changing its password ends its sessions', async () => {
    const { app, options } = await service();
    const amina = await signIn(app, 'amina');
    const joseph = await signIn(app, 'joseph');
    // The change is made through a separate store opened beside the running app, so the app has to
    // notice it from the stored data. It is closed even if a check fails.
    const store = await operatorDevices(options);
    try {
      expect(await store.operators.remove('amina')).toBe(true);
      // Nobody signs in with this value afterwards; only the fact that the password changed
      // matters.
      expect(await store.operators.setPassword('joseph', 'scrypt$x')).toBe(true);
    } finally {
      await store.close();
    }
    expect((await call(app, '/console/api/session', { cookie: amina })).status).toBe(401);
    expect((await call(app, '/console/api/session', { cookie: joseph })).status).toBe(401);
  });

  it('accepts a write from a public origin the server is reached at', async () => {
    const { app } = await service({ publicOrigins: ['https://console.example.org'] });
    // Host and Origin both name the public address, as a browser would send them when the console
    // is opened there.
    const headers = { origin: 'https://console.example.org', host: 'console.example.org' };
    expect(await signIn(app, 'amina', headers)).toMatch(/^kesora_console=/);
  });
});
