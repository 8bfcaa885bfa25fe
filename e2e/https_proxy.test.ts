// The way to the field: the server run as its systemd unit runs it, behind Caddy with the shipped
// configuration, the app built for the https address and used in Chromium trusting Caddy's local authority.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, symlink } from 'node:fs/promises';
import { get } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../server/src/script';
import { buildApp } from '../test/browser';
import { TEST_ACCESS_WORD_HASH } from '../test/test_settings';
import { openSession, type Session } from './support/browser_session';
import { startCaddy, type Caddy } from './support/caddy';
import { execStart, readServiceUnit, unitEnvironment } from './support/systemd_unit';

const exec = promisify(execFile);
/**
 * Resolved from the working directory, as are the other paths here, so the tests must be run from
 * the repository's root.
 */
const UNIT = resolve('deploy/kesora-alert.service');
const CADDYFILE = resolve('deploy/Caddyfile');
const NUMBER = '+243812345678';
const CHILD = { code: 'KA-2026-0301', nom: 'Furaha', adresse: 'Goma, Mabanga' };
const SLOW = { timeout: 20_000 };

/**
 * Lets the system choose by listening on port 0, then frees the port before giving its number. It
 * is needed because the https address must be known before the app is built and the proxy started.
 * Nothing reserves the port in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

/** A GET over https trusting only `ca`. */
function httpsGet(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolveGet, reject) => {
    // A given `ca` replaces Node's built-in authorities, so a certificate from any other issuer
    // rejects the promise.
    get(url, { ca }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolveGet({ status: response.statusCode ?? 0, body }));
    }).once('error', reject);
  });
}

describe('behind the HTTPS proxy, as deployed', () => {
  let work: string;
  let origin: string;
  let dataDir: string;
  // Undefined until started, so that `afterAll` can tell how far the set-up went.
  let server: ChildProcess | undefined;
  // Receives standard output and standard error for the server's whole life. It is used three
  // times: to find the listening address, to explain an early exit, and to check what was logged.
  let serverLog = '';
  let caddy: Caddy | undefined;
  let session: Session | undefined;
  let page: Page;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'kesora-https-'));
    const [httpsPort, httpPort] = await Promise.all([freePort(), freePort()]);
    // The app's build, the server's public origin and the proxy's site all use this one address
    // and port; they have to agree.
    origin = `https://127.0.0.1:${httpsPort}`;

    // The unit's WorkingDirectory: the repository as installed, with the app built for the https address.
    const install = join(work, 'opt', 'kesora-alert');
    await mkdir(install, { recursive: true });
    // Links instead of copies. `dist` is not among them because it is built just below for this
    // run's address.
    for (const name of ['server', 'src', 'node_modules', 'package.json']) {
      await symlink(resolve(name), join(install, name));
    }
    // The reachability address points at this same origin, so the app's connection check goes
    // through the proxy too.
    const built = await buildApp(origin, { KESORA_REACHABILITY_URLS: `${origin}${API_PREFIX}ping` });
    await rename(built.dir, join(install, 'dist'));

    // The command and its environment come from the unit, so a change to the shipped file is
    // exercised here without editing the test.
    const unit = readServiceUnit(UNIT);
    // What `systemctl edit kesora-alert` sets, as the README says, and a free port (0) for this test.
    const env = {
      ...unitEnvironment(unit),
      KESORA_PORT: '0',
      KESORA_PUBLIC_ORIGIN: origin,
      KESORA_ACCESS_WORD_HASH: TEST_ACCESS_WORD_HASH,
    };
    const stateRoot = join(work, 'var', 'lib');
    // The admission below passes this directory as `--data`; it must be the store the server
    // opened, or the phone would stay waiting.
    dataDir = join(stateRoot, 'kesora-alert');
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const [command = '', ...args] = execStart(unit, env, stateRoot);
    // The environment is built from nothing but PATH, HOME and the unit's settings. A variable set
    // in the tester's own shell therefore cannot hide one that the unit lacks.
    server = spawn(command, args, {
      cwd: install,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, HOME: work, ...env },
    });
    // Settles on whichever comes first, the listening address or the process's exit. Later calls
    // have no effect, so the stop in `afterAll` does not turn into a failure, while both outputs
    // go on being recorded.
    const upstream = await new Promise<string>((ready, failed) => {
      server?.stdout?.on('data', (chunk: Buffer) => {
        serverLog += chunk.toString();
        const address = /listening on http:\/\/(\S+)/.exec(serverLog)?.[1];
        if (address !== undefined) ready(address);
      });
      server?.stderr?.on('data', (chunk: Buffer) => (serverLog += chunk.toString()));
      server?.once('exit', (code) => failed(new Error(`server ended (${code}):\n${serverLog}`)));
    });

    // Started after the server, because the port behind the proxy is known only once the server
    // has announced it.
    caddy = await startCaddy({
      config: CADDYFILE,
      work,
      site: `127.0.0.1:${httpsPort}`,
      upstream,
      httpsPort,
      httpPort,
    });

    // Chromium trusts the authority as a phone that installed its certificate would: a fresh NSS database.
    const home = join(work, 'home');
    // Chromium on Linux looks for its certificate database at this place under HOME, which is why
    // the session below is given `home`.
    const nss = join(home, '.pki', 'nssdb');
    await mkdir(nss, { recursive: true });
    // Creates the database without a password; otherwise the tool would stop to ask for one.
    await exec('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
    // The flags `C,,` accept the authority for web servers' certificates and grant nothing for
    // mail or code signing.
    await exec('certutil', [
      '-d',
      `sql:${nss}`,
      '-A',
      '-t',
      'C,,',
      '-n',
      'caddy-test',
      '-i',
      caddy.rootCertificate,
    ]);
    session = await openSession(work, 'https-proxy', { env: { ...process.env, HOME: home } });
    page = session.page;
  });

  afterAll(async () => {
    await session?.close();
    await caddy?.stop();
    // Null means the process has not exited by itself; a server that was not started gives
    // undefined and is skipped as well.
    if (server?.exitCode === null) {
      server.kill('SIGTERM');
      // The directory removed next holds the server's store, so the process must be gone first.
      await new Promise((done) => server?.once('exit', done));
    }
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  });

  it('the shipped unit passes systemd-analyze verify', async () => {
    const { stderr } = await exec('systemd-analyze', ['verify', UNIT]);
    // Its own lines only: the machine's other units may draw warnings of their own.
    expect(stderr.split('\n').filter((line) => line.includes('kesora-alert'))).toStrictEqual([]);
  });

  it('the health address answers through the proxy, over a certificate of the local authority', async () => {
    // If the proxy did not start, the empty path makes the read fail, and the test with it.
    const ca = await readFile(caddy?.rootCertificate ?? '');
    expect(await httpsGet(`${origin}/health`, ca)).toStrictEqual({ status: 200, body: '{"status":"ok"}' });
  });

  const field = (hint: string) => page.locator(`[placeholder="${hint}"]`);
  const visible = (text: string) =>
    expect.poll(() => page.getByText(text, { exact: true }).first().isVisible(), SLOW).toBe(true);

  it('a phone signs up, is admitted, registers and identifies a child; the log keeps no key or number', async () => {
    await page.goto(`${origin}/`);
    await page.waitForURL('**/dashboard', SLOW);
    await field('xx xx xx xx').fill('812345678');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await page.waitForURL('**/home', SLOW);
    // The unit keeps the default policy: the operator admits the phone on the unit's store.
    await visible(`Cet appareil attend l'accord de l'administrateur : donnez-lui votre numéro, ${NUMBER}.`);
    // Changes the store while the server runs, and the page is not reloaded afterwards: the very
    // next registration has to be accepted.
    await exec(process.execPath, [
      '--import',
      'tsx',
      'server/src/agents.ts',
      'admit',
      NUMBER,
      '--data',
      dataDir,
    ]);

    await page.getByRole('button', { name: 'Enregistrer un enfant' }).click();
    await page.waitForURL('**/home/identification', SLOW);
    await field("Entrer le nom de l'enfant").fill(CHILD.nom);
    await field("Entrer l'âge ").fill('8');
    await session?.showBracelet(CHILD.code);
    await field('Scan le bracelet ').click();
    await expect.poll(() => field('Scan le bracelet ').inputValue(), SLOW).toBe(CHILD.code);
    await field('Entrer le nom du tutelle ').fill('Neema');
    await field('Entrer numéro de téléphone').fill('+243811111111');
    await field('Entrer le téléphone tutelle ').fill('+243822222222');
    await field("Entrer l'adresse").fill(CHILD.adresse);
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await visible('Identification reussi avec succes');
    await session?.backToHome();

    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    const identification = page.locator('ion-modal .infos-identification');
    await expect.poll(() => identification.getByText(CHILD.adresse).isVisible(), SLOW).toBe(true);
    await session?.screen('identified-through-the-proxy');

    const key = await page.evaluate(() => localStorage.getItem('CapacitorStorage.kesora_appareil'));
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The log mixes JSON entries with other lines, so the lines that do not open with a brace are
    // left out before parsing.
    const requests = serverLog
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry.msg === 'request');
    // Shows that requests are logged at all, which gives the absences below their meaning. The
    // path must also match in full, so a query string carrying the key would fail here.
    expect(requests).toContainEqual(
      expect.objectContaining({
        path: `${API_PREFIX}readCodeBar.php`,
        status: 200,
        reqId: expect.any(String),
      }),
    );
    expect(serverLog).not.toContain(key);
    // The numbers are searched without the country code, so 812345678 is found in +243812345678
    // and in its encoded form %2B243812345678 alike.
    for (const number of ['812345678', '811111111', '822222222']) expect(serverLog).not.toContain(number);
  });
});
