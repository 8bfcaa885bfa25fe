/*
 * Drives the back-end through its HTTP routes to check the children list: its freshness after a
 * write, its compression, its window of found days and its exact text. Children are registered by
 * `register` and read back by `listed` or `sentList`, with direct SQL where a test needs dates or
 * volumes that requests would not give. Suites under `describe.each` run once per entry of STORES,
 * and each test builds its own back-end, so its list starts empty. Order matters inside a test: a
 * read between two writes makes the answer that the next write has to drop.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/script';
import { form, jsonText, post, STORES, testBackends } from './backend';
import { registration } from './fixtures';
import { HEAVY_WORK_MS } from '../../test/time_limits';

/**
 * Reduces a child to `code nom`, so that one strict comparison checks content, order and the
 * absence of extra children together. Status '0' gives the lost children and '1' the found ones.
 */
const listed = async (app: FastifyInstance, status: '0' | '1') => {
  const reply = await post(app, 'fetchPersonne.php', form({ action: 'FETCH_PERSONNE', status }));
  return (reply.json() as { code: string; nom: string }[]).map((c) => `${c.code} ${c.nom}`);
};

/**
 * Checks the reply itself, so a refused registration fails here and not later as a puzzling list.
 * A code already known updates its child instead of adding a second one, which the tests below
 * count on.
 */
const register = async (app: FastifyInstance, fields: Record<string, unknown>) => {
  expect((await post(app, 'upload_image.php', jsonText(registration(fields)))).json()).toStrictEqual({
    status: 1,
  });
};

// The list answer is kept ready between requests: these tests see that every change drops it.
describe.each(STORES)('the children list kept ready, on %s', (kind) => {
  const backends = testBackends(kind);

  it('shows every change of a child at the next request, also one made by hand in the database', async () => {
    const { app, query } = await backends.build();
    // Reading the empty list first puts an answer in place that the registration must drop.
    // Without this read, the next one could be right merely by being the first.
    expect(await listed(app, '0')).toStrictEqual([]);
    await register(app, { code: 'A', nom: 'Amani' });
    expect(await listed(app, '0')).toStrictEqual(['A Amani']);
    await register(app, { code: 'B', nom: 'Bijou' });
    await register(app, { code: 'A', nom: 'Amani K.' });
    // A was registered again after B and still comes first: an update keeps the child's place, and
    // the list has two entries, not three.
    expect(await listed(app, '0')).toStrictEqual(['A Amani K.', 'B Bijou']);
    // One write has to change both lists here: A leaves status '0' and enters status '1'.
    await register(app, { code: 'A', nom: 'Amani K.', bool: '1' });
    expect([await listed(app, '0'), await listed(app, '1')]).toStrictEqual([['B Bijou'], ['A Amani K.']]);

    // No request carries this change, so the server can learn of it only from the database.
    await query("UPDATE children SET nom = 'Bijou M.' WHERE code = 'B'");
    expect(await listed(app, '0')).toStrictEqual(['B Bijou M.']);
    await query("DELETE FROM children WHERE code = 'A'");
    expect(await listed(app, '1')).toStrictEqual([]);
  });

  // Thirty registrations, each keeping its version, among lists made all the time: seconds on a loaded machine.
  it(
    `never leaves out an acknowledged registration, with lists asked for all the time${
      kind === 'postgres' ? ', across two server processes' : ''
    }`,
    { timeout: HEAVY_WORK_MS },
    async () => {
      const first = await backends.build();
      // On PostgreSQL a second app is opened with the first one's options, so a registration taken
      // by one must also show in the list of the other.
      const apps = kind === 'postgres' ? [first.app, await backends.open(first.options)] : [first.app];
      // Stop flag shared with the askers, which look at it again after each reply.
      let registering = true;
      // Lists made while registrations commit, so that a list of an older version is being made at every change.
      const askers = apps.flatMap((app) =>
        Array.from({ length: 3 }, async () => {
          while (registering) await listed(app, '0');
        }),
      );
      const acknowledged: string[] = [];
      try {
        for (let i = 0; i < 30; i++) {
          const code = `K${i}`;
          // The apps take turns: with two of them, K0 goes to the first, K1 to the second, K2 to
          // the first. The list is then asked of both, hence also of the one that did not take the
          // write.
          await register(apps[i % apps.length] as FastifyInstance, { code, nom: 'Enfant' });
          acknowledged.push(`${code} Enfant`);
          for (const app of apps) expect(await listed(app, '0')).toStrictEqual(acknowledged);
        }
      } finally {
        // Done in `finally` because after a failed expectation the askers would otherwise loop
        // without end. Awaiting them keeps their requests from outliving the test and lets an
        // error in one of them fail it.
        registering = false;
        await Promise.all(askers);
      }
    },
  );
});

const LIST = form({ action: 'FETCH_PERSONNE', status: '0' });

/** The list answer as sent, for a request that names the codings it accepts. */
const sentList = (app: FastifyInstance, acceptEncoding?: string) =>
  app.inject({
    method: 'POST',
    url: `${API_PREFIX}fetchPersonne.php`,
    headers: {
      'content-type': LIST?.type,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    payload: LIST?.payload,
  });

/**
 * Keyed by the value of `content-encoding`. A coding absent from this table makes `decoded` answer
 * undefined, which fails the comparison with the plain text.
 */
const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

/**
 * Works from `rawPayload`, since reading compressed bytes as text would damage them. A reply
 * without the header counts as identity.
 */
const decoded = (reply: Awaited<ReturnType<typeof sentList>>) =>
  DECODE[String(reply.headers['content-encoding'] ?? 'identity')]?.(reply.rawPayload).toString();

const registerMany = async (app: FastifyInstance, count: number) => {
  for (let i = 0; i < count; i++) await register(app, { code: `KA-${i}`, nom: `Enfant ${i}` });
};

describe.each(STORES)('the children list compressed for the phones that accept it, on %s', (kind) => {
  const backends = testBackends(kind);

  it('a long list goes gzip when accepted, else Brotli, the same JSON once decoded', async () => {
    const { app } = await backends.build();
    await registerMany(app, 40);
    const plain = await sentList(app);
    // Guards the premise of the cases below: a short answer goes out uncompressed, so the 40
    // children must make a long one.
    expect(plain.body.length).toBeGreaterThan(8000);
    // Each pair is an Accept-Encoding value and the coding expected for it. `q=0` refuses a
    // coding, so 'gzip;q=0, br' must give Brotli although gzip wins when both are accepted.
    for (const [accepted, coding] of [
      // gzip first: made of the list's pieces compressed once each, where Brotli compresses it all each time.
      ['gzip, deflate, br', 'gzip'],
      ['br', 'br'],
      ['gzip;q=0, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const reply = await sentList(app, accepted);
      expect(reply.headers['content-encoding'], String(accepted)).toBe(coding);
      // Expected on the uncompressed replies too: a cache must know that they also depended on
      // what the client accepts.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(decoded(reply)).toBe(plain.body);
      if (coding !== undefined) expect(reply.rawPayload.length).toBeLessThan(plain.body.length / 4);
    }
  });

  it('a compressed list shows every change at the next request', async () => {
    const { app } = await backends.build();
    await registerMany(app, 40);
    // This read makes a compressed answer before the change, so a stale copy served afterwards
    // would be caught.
    const before = JSON.parse(decoded(await sentList(app, 'br')) ?? '') as unknown[];
    await register(app, { code: 'NEW', nom: 'Dernier' });
    const after = JSON.parse(decoded(await sentList(app, 'br')) ?? '') as { code: string }[];
    expect(after).toHaveLength(before.length + 1);
    // The newest child comes last in the list; the length check before it shows that nobody was
    // replaced.
    expect(after.at(-1)?.code).toBe('NEW');
  });

  it('a short answer (an identification, a short list) goes as it is', async () => {
    const { app } = await backends.build();
    await register(app, { code: 'A', nom: 'Amani' });
    // Both codings are accepted, so a missing header is the server's choice and not the client's.
    expect((await sentList(app, 'br, gzip')).headers['content-encoding']).toBeUndefined();
    const scan = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}readCodeBar.php`,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify({ codebar: 'A', telephone: '+243812345678' }),
    });
    expect(scan.json()).toMatchObject([{ code: 'A' }]);
    expect(scan.headers['content-encoding']).toBeUndefined();
  });
});

describe('the compressed list over a socket', () => {
  const backends = testBackends('sqlite');

  // Unlike `inject`, `fetch` undoes the coding itself, so its text compares directly with the
  // plain list, while the headers still describe what travelled.
  it('a client that decodes it reads the same list; gzip and the text say their length', async () => {
    const { app } = await backends.build();
    await registerMany(app, 40);
    const plain = (await sentList(app)).body;
    // Port 0 lets the system pick a free port; `listen` resolves to the address really used.
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    for (const coding of ['br', 'gzip']) {
      const response = await fetch(`${origin}${API_PREFIX}fetchPersonne.php`, {
        method: 'POST',
        headers: { 'content-type': LIST?.type ?? '', 'accept-encoding': coding },
        body: String(LIST?.payload),
      });
      expect(response.headers.get('content-encoding')).toBe(coding);
      if (coding === 'gzip')
        expect(Number(response.headers.get('content-length'))).toBeLessThan(plain.length / 4);
      expect(await response.text()).toBe(plain);
    }
    const text = await fetch(`${origin}${API_PREFIX}fetchPersonne.php`, {
      method: 'POST',
      headers: { 'content-type': LIST?.type ?? '', 'accept-encoding': 'identity' },
      body: String(LIST?.payload),
    });
    // The header counts bytes, not characters: an 'é' adds 1 to `plain.length` but 2 to its UTF-8
    // length.
    expect(Number(text.headers.get('content-length'))).toBe(Buffer.byteLength(plain));
    expect(await text.text()).toBe(plain);
  });
});

const DAY_MS = 86_400_000;
/**
 * Builds the date in local time with padded fields, so that comparing two such texts compares the
 * dates. On 5 March, `daysAgo(2)` gives 3 March at 10:00:00. The ages used below lie far from the
 * 30-day limit, so an hour gained or lost by a clock change does not matter.
 */
const daysAgo = (days: number) => {
  const d = new Date(Date.now() - days * DAY_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 10:00:00`;
};

describe.each(STORES)('the found list and its days, on %s', (kind) => {
  const backends = testBackends(kind);

  it('carries the children marked found in the last days; identification still reaches every child', async () => {
    const { app, query } = await backends.build({ foundDays: 30 });
    await register(app, { code: 'RECENT', nom: 'Trouvé hier', bool: '1' });
    await register(app, { code: 'OLD', nom: 'Trouvé il y a longtemps', bool: '1' });
    await register(app, { code: 'LATE', nom: 'Perdu longtemps' });
    await register(app, { code: 'LOST', nom: 'Perdu' });
    // 40 days is past the window of 30, so OLD must leave the found list although its status stays
    // '1'.
    await query(`update children set found_at = ? where code = 'OLD'`, [daysAgo(40)]);
    // Registered long ago, marked found today: the day it was found counts, not the day it was registered.
    await query(`update children set date_add = ? where code = 'LATE'`, [daysAgo(400)]);
    await register(app, { code: 'LATE', nom: 'Perdu longtemps', bool: '1' });
    // Registered again while found: still found since the first time.
    await register(app, { code: 'OLD', nom: 'Trouvé il y a longtemps', bool: '1' });
    expect(await listed(app, '1')).toStrictEqual(['RECENT Trouvé hier', 'LATE Perdu longtemps']);
    expect(await listed(app, '0')).toStrictEqual(['LOST Perdu']);
    // The window narrows the list only: OLD, missing from it just above, is still identified by
    // its code.
    const scan = await post(app, 'readCodeBar.php', jsonText({ codebar: 'OLD', telephone: '+243812345678' }));
    expect(scan.json()).toMatchObject([{ code: 'OLD' }]);

    // `null` lifts the limit: even a child found 4000 days ago is listed.
    const all = await backends.build({ foundDays: null });
    await register(all.app, { code: 'OLD', nom: 'Trouvé il y a longtemps', bool: '1' });
    await all.query(`update children set found_at = ? where code = 'OLD'`, [daysAgo(4000)]);
    expect(await listed(all.app, '1')).toStrictEqual(['OLD Trouvé il y a longtemps']);
  });

  it('a list over many ranges of ids is whole and in order, and shows a change in its middle', async () => {
    const { app, query } = await backends.build();
    // Both queries yield the numbers 1 to 5000, each in a form its store understands; one insert
    // then replaces 5000 requests.
    const series =
      kind === 'sqlite'
        ? 'with recursive n(i) as (select 1 union all select i + 1 from n where i < 5000) select i from n'
        : 'select i from generate_series(1, 5000) as n(i)';
    await query(
      `insert into children (code, nom, tel, adresse, tel_titulaire, age, sexe, nom_parent, etat, date_add)
       select 'M-' || i, 'Enfant ' || i, '+243810000001', 'Kinshasa', '+243820000002', '7', 'F', 'Josée', '0',
       '2026-01-01 10:00:00' from (${series}) s`,
    );
    // The expected order is that of insertion, not of the codes as text, where M-10 would come
    // before M-2.
    const codes = Array.from({ length: 5000 }, (_, i) => `M-${i + 1} Enfant ${i + 1}`);
    expect(await listed(app, '0')).toStrictEqual(codes);
    // M-2500 sits at index 2499 and must keep that place once renamed. The deletion falls after
    // it, so it shortens the list to 4999 without moving it.
    await register(app, { code: 'M-2500', nom: 'Changé', bool: '0' });
    await query("delete from children where code = 'M-4999'");
    const changed = await listed(app, '0');
    expect(changed).toHaveLength(4999);
    expect(changed[2499]).toBe('M-2500 Changé');
    expect(changed).not.toContain('M-4999 Enfant 4999');
  });
});

describe('the list JSON on both stores', () => {
  const sqlite = testBackends('sqlite');
  const postgres = testBackends('postgres');

  it('is the same text, byte for byte, for the same records', async () => {
    const texts = [];
    for (const backends of [sqlite, postgres]) {
      const { app, query } = await backends.build();
      // These names hold what two JSON writers could render differently: quotes, backslashes,
      // control characters, an emoji beyond 16 bits, and DEL and markup, which JSON may leave
      // unescaped.
      for (const [i, nom] of [
        'Amani « Ama » Kabila',
        'Line\nbreak\tand tab',
        'Quote " and backslash \\ and slash /',
        'Émoji 🧒 et accents àéîõü',
        'Control \u0001 \u001f and DEL \u007f',
        '<script>&amp;</script>',
      ].entries())
        await register(app, { code: `T-${i}`, nom, adresse: nom, nom_parent: nom });
      // Registration dates depend on the moment of each run; one fixed value lets the two texts be
      // equal.
      await query("update children set date_add = '2026-01-02 03:04:05'");
      texts.push(
        (await post(app, 'fetchPersonne.php', form({ action: 'FETCH_PERSONNE', status: '0' }))).text,
      );
    }
    expect(texts[1]).toBe(texts[0]);
    // Shows that the equal texts are valid JSON with all six children, since two empty lists would
    // be equal as well.
    expect(JSON.parse(texts[0] ?? '')).toHaveLength(6);
  });
});
