/*
 * Follows security events from the requests that cause them to the log lines and the stored rows
 * the console lists. The first suite drives the app on each store, closes it so that queued events
 * are written, then reads them back through an operator's store opened with the same options; it
 * also records events directly to test the list's filters. The second feeds the event collector
 * alone, with a sink in memory, to show how repeated events are merged and how the rows of one
 * period stay bounded.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseAccessWordHash } from '../../src/settings_rules';
import { TEST_ACCESS_WORD_HASH } from '../../test/test_settings';
import { API_PREFIX } from '../src/script';
import { SecurityEvents } from '../src/security_events';
import { deviceId, deviceKeyHash } from '../src/store/devices';
import type { SecurityEventInput, SecurityLog } from '../src/store/security_log';
import { form, operatorDevices, post, STORES, testBackends } from './backend';
import { newMessage } from './fixtures';

const newKey = () => randomBytes(16).toString('base64url');

describe.each(STORES)('security events on %s', (kind) => {
  const backends = testBackends(kind);

  it('each kind is logged once, without key or password, and stored with the device for the console', async () => {
    const lines: string[] = [];
    // The limits per address are far above this test's traffic, so only the budget of 2 per device
    // can run out.
    const backend = await backends.build({
      agents: 'approval',
      accessWordHash: parseAccessWordHash(TEST_ACCESS_WORD_HASH),
      rateLimits: { perDevice: 2, perAddress: 1000, signUpPerAddress: 1000 },
      logStream: { write: (line) => void lines.push(line) },
    });
    const { app } = backend;
    const pending = newKey();
    const password = 'un-mot-de-passe-faux';
    await post(app, 'traitements.php', form({ tel: '+243810000001' }), pending);
    // The same key with a second number: the first sign-up stands and this one is refused.
    await post(app, 'traitements.php', form({ tel: '+243810000002' }), pending);
    for (let i = 0; i < 3; i++) await post(app, 'loadMessages.php', undefined, pending);
    // This request and the next carry no device key, so their events are stored with a null
    // device.
    await app.inject({
      method: 'POST',
      url: `${API_PREFIX}ping`,
      headers: { origin: 'https://ailleurs.example' },
    });
    await app.inject({ method: 'GET', url: `${API_PREFIX}ping`, headers: { host: 'rebinding.example' } });
    // Under the approval policy a sign-up alone admits nobody: the operator's store has to set the
    // state before this key's next requests.
    const admitted = newKey();
    await post(app, 'traitements.php', form({ tel: '+243810000003' }), admitted);
    const operator = await operatorDevices(backend.options);
    await operator.devices.setState('+243810000003', 'admitted');
    await operator.close();
    await post(app, 'saveMessage.php', form({ ...newMessage(), motdepasse: password }), admitted);
    // Only admitted devices use up a budget: a refused request is not counted.
    for (let i = 0; i < 3; i++) await post(app, 'loadMessages.php', undefined, admitted);
    // Closing writes the events still queued.
    await app.close();

    // Events carry an id derived from the hash of the key, so the expected ids are computed the
    // same way.
    const id = deviceId(deviceKeyHash(pending));
    const admittedId = deviceId(deviceKeyHash(admitted));
    const store = await operatorDevices(backend.options);
    try {
      const events = await store.securityLog.list();
      // When a kind occurs twice, the later entry wins. The list is newest first, so the older one
      // is kept: for device_signed_up that is the pending device, not the admitted one.
      const byKind = Object.fromEntries(events.map((e) => [e.kind, e]));
      expect(byKind).toMatchObject({
        device_signed_up: { deviceId: id, count: 1 },
        sign_up_refused: { deviceId: id, count: 1 },
        rate_limited: { deviceId: admittedId, count: 1 },
        device_refused: { deviceId: id, count: 3 },
        origin_refused: { deviceId: null, detail: 'origine « https://ailleurs.example »' },
        host_refused: { deviceId: null, detail: 'hôte « rebinding.example »' },
      });
      expect(await store.securityLog.list({ kind: 'editor_password_refused' })).toMatchObject([
        { deviceId: admittedId, count: 1 },
      ]);
      // These totals agree with the events above: 1 refused sign-up and 3 refused requests make 4,
      // one wrong password and one rate limit make 2.
      const refused = Object.fromEntries((await store.devices.list()).map((d) => [d.id, d.refused]));
      expect(refused).toEqual({ [id]: 4, [admittedId]: 2 });
      expect(await store.securityLog.list({ kind: 'rate_limited' })).toHaveLength(1);
      expect(await store.securityLog.list({ deviceId: '000000000000' })).toEqual([]);
    } finally {
      await store.close();
    }
    const logged = lines.filter((line) => line.includes('securityEvent'));
    // Seven kinds of event were caused, and each must have left at least one line.
    expect(logged.length).toBeGreaterThanOrEqual(7);
    // Looks at every line, not just those of security events. The number is cut before its last
    // digit, the only one in which the three numbers differ.
    for (const line of lines) {
      expect(line).not.toContain(pending);
      expect(line).not.toContain(password);
      expect(line).not.toContain('+24381000000');
    }
  });

  it('the console reads the events since a time, of a device or a kind, newest first, a page at a time', async () => {
    const { store } = await backends.store();
    const keyHash = deviceKeyHash(newKey());
    const event = (at: string, overrides: Partial<SecurityEventInput> = {}): SecurityEventInput => ({
      kind: 'device_refused',
      at,
      keyHash,
      address: '127.0.0.1',
      detail: 'appareil inconnu',
      count: 1,
      ...overrides,
    });
    await store.securityLog.record([
      event('2026-01-01 10:00:00'),
      event('2026-01-02 10:00:00', { kind: 'rate_limited' }),
      event('2026-01-03 10:00:00', { keyHash: null, kind: 'origin_refused' }),
    ]);
    await store.securityLog.record([event('2026-01-04 10:00:00', { count: 7 })]);
    // Reduces each event to its day, the characters 8 and 9 of the time, so '2026-01-04 10:00:00'
    // reads '04'.
    const ats = async (query: Parameters<SecurityLog['list']>[0]) =>
      (await store.securityLog.list(query)).map((e) => e.at.slice(8, 10));
    expect(await ats({})).toEqual(['04', '03', '02', '01']);
    // The bound is inclusive: the event of exactly that time is listed.
    expect(await ats({ since: '2026-01-02 10:00:00' })).toEqual(['04', '03', '02']);
    expect(await ats({ deviceId: deviceId(keyHash) })).toEqual(['04', '02', '01']);
    expect(await ats({ kind: 'device_refused', deviceId: deviceId(keyHash) })).toEqual(['04', '01']);
    const [newest, second] = await store.securityLog.list({ limit: 2 });
    expect(newest?.count).toBe(7);
    // Paging goes by event id and leaves that event out: the second newest is day 03, so the next
    // page starts at 02.
    expect(await ats({ before: second?.id ?? 0 })).toEqual(['02', '01']);
  });
});

describe('a flood of security events', () => {
  it('costs one log line and one row per different event and period, and a row per kind past the bound', async () => {
    const batches: SecurityEventInput[][] = [];
    const lines: string[] = [];
    // Copies each batch, so that what the caller does to its array later cannot change what is
    // compared.
    const sink = { record: (batch: readonly SecurityEventInput[]) => void batches.push([...batch]) };
    const events = new SecurityEvents(
      sink as unknown as SecurityLog,
      {
        warn: (_details, message) => void lines.push(message),
        error: (_details, message) => void lines.push(message),
      },
      { flushMs: 60_000, maxRows: 3 },
    );
    // One kind, key and detail repeated: all 1,000 reports end in a single row with that count.
    for (let i = 0; i < 1000; i++)
      events.report({ kind: 'device_refused', keyHash: 'a'.repeat(64), detail: 'appareil révoqué' });
    // Of the 3 rows allowed one is taken, so keys 0 and 1 get the other two. The remaining 498
    // share one extra row without a key: 1,000 + 1 + 1 + 498 accounts for all 1,500 reports.
    for (let i = 0; i < 500; i++)
      events.report({
        kind: 'device_refused',
        keyHash: deviceKeyHash(String(i)),
        detail: 'appareil inconnu',
      });
    await events.flush();
    expect(batches).toHaveLength(1);
    expect(batches[0]?.map((e) => [e.keyHash === null ? null : e.keyHash.slice(0, 1), e.count])).toEqual([
      ['a', 1000],
      [deviceKeyHash('0').slice(0, 1), 1],
      [deviceKeyHash('1').slice(0, 1), 1],
      [null, 498],
    ]);
    expect(lines).toHaveLength(4);
    // The next period starts afresh.
    events.report({ kind: 'device_refused', keyHash: 'a'.repeat(64), detail: 'appareil révoqué' });
    await events.flush();
    // A count of 1, not 1,001: the flush cleared what had been added up.
    expect(batches[1]).toMatchObject([{ count: 1 }]);
  });
});
