import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/script';
import { form, jsonText, post, testBackends } from './backend';
import { eventually } from './postgres_cluster';
import { registration } from './fixtures';

const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
afterEach(() => {
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of sockets.splice(0)) socket.destroy();
});

function openSocket(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress }, () => resolve(socket));
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Whether the server closed the socket within `ms`, and what it sent before. */
function closedWithin(socket: Socket, ms: number): Promise<{ closed: boolean; received: string }> {
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ closed: false, received }), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ closed: true, received });
    });
  });
}

/** Sends `text` one byte every 300 ms, as a client on a failing link or one holding the server on purpose. */
function trickle(socket: Socket, text: string, everyMs = 300): void {
  let i = 0;
  const timer = setInterval(() => {
    if (i < text.length && !socket.destroyed) socket.write(text.charAt(i++));
  }, everyMs);
  timers.push(timer);
}

const scanRequest = (length: number, script = 'readCodeBar.php') =>
  `POST ${API_PREFIX}${script} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  const backends = testBackends('sqlite');

  const listening = async (limits: Parameters<typeof backends.build>[0]) => {
    const { app } = await backends.build(limits);
    return app.listen({ port: 0, host: '127.0.0.1' });
  };
  const others = async (url: string) => {
    expect(await (await fetch(`${url}${API_PREFIX}ping`)).text()).toBe('ok');
    const body = JSON.stringify({ codebar: 'KA-1', telephone: null });
    expect(
      await (await fetch(`${url}${API_PREFIX}readCodeBar.php`, { method: 'POST', body })).json(),
    ).toStrictEqual([]);
  };

  it('a body sent one byte at a time is cut at the request time-out, other clients answered meanwhile', async () => {
    const url = await listening({
      limits: {
        requestTimeoutMs: 1500,
        headersTimeoutMs: 1000,
        idleTimeoutMs: 30_000,
        minBodyBytesPerSecond: 0,
      },
    });
    const slow = await openSocket(url);
    slow.write(scanRequest(200));
    trickle(slow, 'x'.repeat(200));
    const outcome = closedWithin(slow, 10_000);
    await others(url);
    expect(await outcome).toMatchObject({ closed: true, received: expect.stringMatching(/^HTTP\/1\.1 408/) });
  }, 20_000);

  it('a body slower than the minimum rate is cut with 408 once the grace is spent, long before the time-out', async () => {
    const url = await listening({
      limits: { requestTimeoutMs: 120_000, minBodyBytesPerSecond: 240, bodyGraceMs: 1000 },
    });
    const slow = await openSocket(url);
    slow.write(scanRequest(2000));
    trickle(slow, 'x'.repeat(2000), 50);
    const outcome = await closedWithin(slow, 10_000);
    expect(outcome).toMatchObject({ closed: true, received: expect.stringMatching(/^HTTP\/1\.1 408/) });
    expect(outcome.received).toContain('connection: close');
    expect(outcome.received).toContain(
      '{"error":"corps de requête trop lent (moins de 240 octets par seconde)"}',
    );
  }, 20_000);

  it('a body at the minimum rate is read whole past the grace', async () => {
    const url = await listening({ limits: { minBodyBytesPerSecond: 240, bodyGraceMs: 500 } });
    const body = JSON.stringify({ codebar: 'KA-1', telephone: null, pad: 'x'.repeat(400) }).replace(
      ',"pad"',
      ' ,"pad"',
    );
    const socket = await openSocket(url);
    socket.write(scanRequest(Buffer.byteLength(body)));
    // 25 bytes every 50 ms: 500 bytes a second, over about two seconds.
    let sent = 0;
    const timer = setInterval(() => {
      socket.write(body.slice(sent, sent + 25));
      sent += 25;
      if (sent >= body.length) clearInterval(timer);
    }, 50);
    timers.push(timer);
    const outcome = await closedWithin(socket, 4_000);
    expect(outcome.received).toMatch(/^HTTP\/1\.1 200[\s\S]*\[\]$/);
  }, 20_000);

  it.each([
    ['not admitted', 'fetchPersonne.php', 100_000, /^HTTP\/1\.1 403/, '{"error":"appareil non autorisé"}'],
    ['past the script’s body limit, from Content-Length', 'traitements.php', 100_000, /^HTTP\/1\.1 413/, '0'],
  ])(
    'a request refused as %s is answered and its connection closed at once, the body never read',
    async (_case, script, length, status, answer) => {
      const url = await listening({ agents: 'approval', limits: { requestTimeoutMs: 60_000 } });
      const slow = await openSocket(url);
      slow.write(scanRequest(length, script));
      // One byte every 2 s, as an attacker holding connections.
      trickle(slow, 'x'.repeat(100), 2000);
      const outcome = await closedWithin(slow, 5_000);
      expect(outcome).toMatchObject({ closed: true, received: expect.stringMatching(status) });
      expect(outcome.received).toContain('connection: close');
      expect(outcome.received.endsWith(answer)).toBe(true);
      expect(await (await fetch(`${url}${API_PREFIX}ping`)).text()).toBe('ok');
    },
    20_000,
  );

  it.each([
    ['with', 240],
    ['without', 0],
  ])(
    'a refused body pushed at full speed is not read off the wire (%s the body rate check)',
    async (_case, minBodyBytesPerSecond) => {
      const { app } = await backends.build({ limits: { minBodyBytesPerSecond } });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const served: Socket[] = [];
      app.server.on('connection', (socket: Socket) => served.push(socket));
      const body = Buffer.alloc(8_500_000, 'a');
      const attacker = await openSocket(url);
      attacker.on('error', () => undefined);
      attacker.write(scanRequest(body.length, 'traitements.php'));
      attacker.write(body);
      const outcome = await closedWithin(attacker, 5_000);
      expect(outcome.received).toMatch(/^HTTP\/1\.1 413/);
      // What the server read is what came before its answer: a read of the whole body would be 8.5 MB.
      expect(served[0]?.bytesRead).toBeLessThan(1_000_000);
    },
    20_000,
  );

  it('connections from one address are bounded, and another address still gets in', async () => {
    const url = await listening({ limits: { maxConnectionsPerAddress: 2 } });
    const held = [await openSocket(url), await openSocket(url)];
    expect(await closedWithin(await openSocket(url), 5_000)).toMatchObject({ closed: true, received: '' });
    const other = await openSocket(url, '127.0.0.2');
    other.write(`GET ${API_PREFIX}ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect((await closedWithin(other, 1_000)).received).toMatch(/^HTTP\/1\.1 200[\s\S]*ok$/);
    // The app waits for open connections when it closes.
    for (const socket of [...held, other]) socket.destroy();
    await eventually(
      () =>
        fetch(`${url}${API_PREFIX}ping`).then(
          (r) => r.ok,
          () => false,
        ),
      (ok) => ok,
    );
  }, 20_000);

  it('a trusted proxy, which carries many clients, is not bounded per address', async () => {
    const url = await listening({ limits: { maxConnectionsPerAddress: 2 }, trustProxy: ['127.0.0.1'] });
    const held = [await openSocket(url), await openSocket(url)];
    const third = await openSocket(url);
    third.write(`GET ${API_PREFIX}ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect((await closedWithin(third, 1_000)).received).toMatch(/^HTTP\/1\.1 200[\s\S]*ok$/);
    for (const socket of [...held, third]) socket.destroy();
  });

  it.each([
    ['two Host headers', 'Host: 127.0.0.1\r\nHost: evil.example'],
    ['a Host of two values', 'Host: localhost:1, evil.example'],
  ])('%s are refused with 400', async (_case, hosts) => {
    const url = await listening({});
    const socket = await openSocket(url);
    socket.write(`GET ${API_PREFIX}ping HTTP/1.1\r\n${hosts}\r\nConnection: close\r\n\r\n`);
    const outcome = await closedWithin(socket, 5_000);
    expect(outcome.received).toMatch(/^HTTP\/1\.1 400/);
    expect(outcome.received).toContain('{"error":"hôte invalide"}');
  });

  it('headers sent one byte at a time are cut at the headers time-out', async () => {
    const url = await listening({
      limits: { requestTimeoutMs: 60_000, headersTimeoutMs: 1000, idleTimeoutMs: 30_000 },
    });
    const slow = await openSocket(url);
    trickle(slow, scanRequest(2));
    const outcome = closedWithin(slow, 10_000);
    await others(url);
    expect(await outcome).toMatchObject({ closed: true });
  }, 20_000);

  it('a connection that sends nothing is closed at the idle time-out', async () => {
    const url = await listening({ limits: { headersTimeoutMs: 60_000, idleTimeoutMs: 500 } });
    expect(await closedWithin(await openSocket(url), 10_000)).toMatchObject({ closed: true, received: '' });
  }, 20_000);

  it('limits of 0 turn them off: the server starts and answers', async () => {
    const off = { requestTimeoutMs: 0, headersTimeoutMs: 0, idleTimeoutMs: 0, maxConnections: 0 };
    const url = await listening({ limits: off });
    await others(url);
    const idle = await openSocket(url);
    expect(await closedWithin(idle, 1500)).toMatchObject({ closed: false });
    // The app waits for open connections when it closes.
    idle.destroy();
  });

  it('connections beyond the bound are closed at once, and accepted again once others end', async () => {
    const url = await listening({ limits: { maxConnections: 2 } });
    const held = [await openSocket(url), await openSocket(url)];
    expect(await closedWithin(await openSocket(url), 5_000)).toMatchObject({ closed: true, received: '' });
    for (const socket of held) socket.destroy();
    let answered = false;
    for (let attempt = 0; attempt < 50 && !answered; attempt++) {
      answered = await fetch(`${url}${API_PREFIX}ping`).then(
        (r) => r.ok,
        () => false,
      );
      if (!answered) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(answered).toBe(true);
  }, 20_000);
});

describe('a stopped PostgreSQL', () => {
  const backends = testBackends('postgres');

  it('fails requests that need it within the time-outs, answers other clients, and recovers', async () => {
    const backend = await backends.build({
      limits: { databaseConnectTimeoutMs: 500, statementTimeoutMs: 1000 },
    });
    await post(backend.app, 'upload_image.php', jsonText(registration()));
    const url = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const scan = () =>
      fetch(`${url}${API_PREFIX}readCodeBar.php`, {
        method: 'POST',
        body: JSON.stringify({ codebar: 'KA-000123', telephone: '+243812345678' }),
      }).then(async (reply) => ({ status: reply.status, body: (await reply.json()) as unknown }));
    const register = () =>
      fetch(`${url}${API_PREFIX}upload_image.php`, {
        method: 'POST',
        body: JSON.stringify(registration()),
      }).then(async (reply) => (await reply.json()) as unknown);

    const cluster = backends.postgres();
    cluster.freeze();
    try {
      const [scanned, registered, ping] = await Promise.all([
        scan(),
        register(),
        fetch(`${url}${API_PREFIX}ping`).then((r) => r.text()),
      ]);
      expect(ping).toBe('ok');
      expect(scanned).toStrictEqual({ status: 500, body: { error: 'erreur interne du serveur' } });
      expect(registered).toStrictEqual({ status: 0, error: 'erreur interne du serveur' });
      expect((await scan()).status).toBe(500);
    } finally {
      cluster.thaw();
    }

    const recovered = await eventually(scan, (scanned) => scanned.status === 200);
    expect(recovered.body).toMatchObject([{ code: 'KA-000123' }]);
  }, 40_000);
});

describe('a frozen PostgreSQL', () => {
  const backends = testBackends('postgres');

  it('a change in flight answers within the statement time-out and a second, and the store recovers', async () => {
    const backend = await backends.build({ limits: { statementTimeoutMs: 3000, maxDatabaseWaitMs: 0 } });
    expect((await post(backend.app, 'upload_image.php', jsonText(registration()))).json()).toEqual({
      status: 1,
    });
    // The change's statement runs half a second, so that the freeze comes while its transaction is open.
    await backend.query(
      'CREATE FUNCTION slow() RETURNS trigger AS $$ BEGIN PERFORM pg_sleep(0.5); RETURN NEW; END $$ LANGUAGE plpgsql',
    );
    await backend.query('CREATE TRIGGER slow BEFORE UPDATE ON children FOR EACH ROW EXECUTE FUNCTION slow()');
    const cluster = backends.postgres();
    const started = performance.now();
    const change = post(backend.app, 'upload_image.php', jsonText(registration({ nom: 'Autre' })));
    await new Promise((resolve) => setTimeout(resolve, 250));
    cluster.freeze();
    try {
      const answer = await change;
      const elapsed = performance.now() - started;
      expect(answer.json()).toEqual({ status: 0, error: 'erreur interne du serveur' });
      // The rollback waited on the frozen connection for a second time-out: 8 s here.
      expect(elapsed).toBeLessThan(3000 + 1000 + 2000);
    } finally {
      cluster.thaw();
    }
    const again = await eventually(
      () => post(backend.app, 'upload_image.php', jsonText(registration({ nom: 'Autre' }))),
      (reply) => reply.status === 200,
    );
    expect(again.json()).toEqual({ status: 1 });
  }, 40_000);

  it('new requests get 503 at once, in the script’s form, while a store call waits past the bound', async () => {
    const backend = await backends.build({ limits: { statementTimeoutMs: 5000, maxDatabaseWaitMs: 300 } });
    await post(backend.app, 'upload_image.php', jsonText(registration()));
    const cluster = backends.postgres();
    cluster.freeze();
    let stalled: Promise<unknown> | undefined;
    try {
      stalled = post(backend.app, 'readCodeBar.php', jsonText({ codebar: 'KA-000123', telephone: null }));
      await new Promise((resolve) => setTimeout(resolve, 600));
      const started = performance.now();
      const shed = await post(
        backend.app,
        'fetchPersonne.php',
        form({ action: 'FETCH_PERSONNE', status: '0' }),
      );
      expect(performance.now() - started).toBeLessThan(1000);
      expect(shed.status).toBe(503);
      expect(shed.json()).toEqual({ error: 'serveur surchargé : réessayez dans quelques secondes' });
      expect((await backend.app.inject({ method: 'GET', url: `${API_PREFIX}ping` })).body).toBe('ok');
    } finally {
      cluster.thaw();
    }
    await stalled;
    const list = await eventually(
      () => post(backend.app, 'fetchPersonne.php', form({ action: 'FETCH_PERSONNE', status: '0' })),
      (reply) => reply.status === 200,
    );
    expect(list.json()).toMatchObject([{ code: 'KA-000123' }]);
  }, 40_000);
});

describe('a busy event loop', () => {
  const backends = testBackends('sqlite');

  it('a lag while the server starts sheds none of its first requests', async () => {
    const { app } = await backends.build({ limits: { maxEventLoopDelayMs: 100 } });
    // Start-up work that holds the loop (migrations, modules loading) before the server is ready.
    const end = Date.now() + 600;
    while (Date.now() < end);
    // The loop's next turn reads the lag; the first requests come as soon as the server listens.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await post(app, 'loadMessages.php', undefined)).status).toBe(200);
  });

  it('new requests get 503 in the script’s form while the loop lags, and are answered again after', async () => {
    const { app } = await backends.build({ limits: { maxEventLoopDelayMs: 100 } });
    const list = () => post(app, 'loadMessages.php', undefined);
    // Work that holds the loop 300 ms at a time, as a flood of parsing would.
    const hold = setInterval(() => {
      const end = Date.now() + 300;
      while (Date.now() < end);
    }, 20);
    try {
      const shed = await eventually(list, (reply) => reply.status === 503);
      expect(shed.json()).toEqual({ error: 'serveur surchargé : réessayez dans quelques secondes' });
    } finally {
      clearInterval(hold);
    }
    expect((await eventually(list, (reply) => reply.status === 200)).json()).toEqual([]);
  }, 40_000);
});
