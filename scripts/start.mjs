// npm start: the whole service on this machine: local settings, the app built for them, the back-end and a demo data set.
import { execFileSync, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEMO_BRACELETS, seedDemo } from './demo_data.mjs';
import { START_USAGE, StartOptionError, startOptions } from './start_options.mjs';
import { startSummary } from './start_summary.mjs';

const options = readOptions();
const DATA = 'data';
const HASH_FILE = `${DATA}/access_word_hash`;
const DATABASE_FILE = `${DATA}/kesora.sqlite`;
const BRACELETS_FILE = `${DATA}/demo_bracelets.json`;
const LOG_FILE = `${DATA}/server.log`;
const BRACELETS_PAGE = `${options.localOrigin}/demo/bracelets`;
// Hidden names are never served, so the stamp stays private to this script.
const BUILD_STAMP = 'dist/.kesora-settings.json';
/** What the build reads besides the settings: a change to any of them (a pull, an edit) builds again. */
const BUILD_INPUTS = [
  'src',
  'console',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite_web_app.ts',
  'package-lock.json',
];

await portFree(options);
mkdirSync(DATA, { recursive: true });
const firstStart = !existsSync(DATABASE_FILE);
const access = existsSync(HASH_FILE)
  ? { word: null, hash: readFileSync(HASH_FILE, 'utf8').trim() }
  : newAccessWord();
buildApp({
  KESORA_SERVER_URL: options.appOrigin,
  KESORA_ACCESS_WORD_HASH: access.hash,
  KESORA_REACHABILITY_URLS: `${options.appOrigin}/api_v2/KesoraAlert/api_v2/ping`,
});
writeFileSync(BRACELETS_FILE, `${JSON.stringify(DEMO_BRACELETS, null, 2)}\n`);
startServer(async () => {
  // Kept only once the word is about to be shown: a start that fails before makes a new one next time.
  if (access.word !== null) writeFileSync(HASH_FILE, `${access.hash}\n`, { mode: 0o600 });
  if (firstStart) {
    await seedDemo(options.localOrigin, access.word ?? undefined).then(
      () => console.log('Données de démonstration ajoutées.'),
      (error) => console.error(`Données de démonstration non ajoutées : ${error.message}`),
    );
  }
  console.log(
    `\n${startSummary({ origin: options.appOrigin, word: access.word, hashFile: HASH_FILE, braceletsUrl: BRACELETS_PAGE, logFile: LOG_FILE })}`,
  );
});

/** The options, or the reason they cannot be followed and the usage, then exit. */
function readOptions() {
  try {
    return startOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof StartOptionError)) throw error;
    console.error(error.message);
    console.error(START_USAGE);
    process.exit(2);
  }
}

/** Exits with one line when the port is taken: before the build, which would be wasted. */
function portFree({ host, port }) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      console.error(
        error.code === 'EADDRINUSE'
          ? `Le port ${port} est déjà pris sur ${host} : en choisir un autre, npm start -- --port 9000 (ou PORT=9000 npm start).`
          : `Écoute impossible sur ${host}:${port} (${error.code ?? error.message}) : choisir --host ou --port.`,
      );
      process.exit(1);
    });
    probe.listen(port, host, () => probe.close(resolve));
  });
}

/** A new access word and its salted hash (the only form of it that is kept). */
function newAccessWord() {
  const word = accessWord();
  const hash = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/access_word.ts', word], {
    encoding: 'utf8',
  }).trim();
  return { word, hash };
}

/** Builds the app for `settings` unless the last build was made for the same ones from the same sources. */
function buildApp(settings) {
  const stamp = JSON.stringify({ ...settings, sources: Math.max(...BUILD_INPUTS.map(lastChange)) });
  if (existsSync(BUILD_STAMP) && readFileSync(BUILD_STAMP, 'utf8') === stamp) return;
  console.log(`Construction de l'application pour ${settings.KESORA_SERVER_URL}…`);
  const started = Date.now();
  // Errors only: the bundle's size notes would bury the block printed at the end.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    env: { ...process.env, ...settings, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    stdio: 'inherit',
  });
  writeFileSync(BUILD_STAMP, stamp);
  console.log(`Application construite en ${Math.round((Date.now() - started) / 1000)} s.`);
}

/** The time of the latest change to `path` or, for a folder, to anything inside it. */
function lastChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => lastChange(join(path, name))));
}

/** Starts the back-end with the demo bracelets page; `onListening` runs once it answers. */
function startServer(onListening) {
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      ...options.serverArgs,
      '--data',
      DATA,
      '--demo-bracelets',
      BRACELETS_FILE,
      // The demo admits every phone at sign-up (no operator needed); the server's first lines say so.
      '--agents',
      'signup',
    ],
    // The server checks the editor's password against the same hash as the app.
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, KESORA_ACCESS_WORD_HASH: access.hash } },
  );
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
  // The request log (JSON lines) goes to its file, so that the block stays the last thing on the screen.
  const log = createWriteStream(LOG_FILE, { flags: 'a' });
  let listening = false;
  createInterface({ input: server.stdout }).on('line', (line) => {
    if (line.startsWith('{')) return void logLine(log, line);
    console.log(line);
    // The server's last start-up line: everything it says at start is shown before the block.
    if (!listening && line.startsWith('listening on')) {
      listening = true;
      void onListening();
    }
  });
}

/** Keeps a line of the server's log; a failure is also said on the screen, in short. */
function logLine(log, line) {
  log.write(`${line}\n`);
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return;
  }
  // Pino's levels: 50 error, 60 fatal.
  if (entry.level >= 50) console.error(`Erreur du serveur : ${entry.msg} (détails : ${LOG_FILE})`);
}

/** Ten letters and digits, leaving out those easily misread (0/O, 1/l/I). */
function accessWord() {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  return Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('');
}
