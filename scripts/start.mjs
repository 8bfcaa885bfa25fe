// npm start: the whole service on this machine: local settings, the app built for them, the back-end and a demo data set.
import { execFileSync, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_BRACELETS, seedDemo } from './demo_data.mjs';
import { startSummary } from './start_summary.mjs';

const ORIGIN = 'http://127.0.0.1:8080';
const DATA = 'data';
const HASH_FILE = `${DATA}/access_word_hash`;
const DATABASE_FILE = `${DATA}/kesora.sqlite`;
const BRACELETS_FILE = `${DATA}/demo_bracelets.json`;
const BRACELETS_PAGE = `${ORIGIN}/demo/bracelets`;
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

mkdirSync(DATA, { recursive: true });
const firstStart = !existsSync(DATABASE_FILE);
const access = existsSync(HASH_FILE)
  ? { word: null, hash: readFileSync(HASH_FILE, 'utf8').trim() }
  : newAccessWord();
buildApp({
  KESORA_SERVER_URL: ORIGIN,
  KESORA_ACCESS_WORD_HASH: access.hash,
  KESORA_REACHABILITY_URLS: `${ORIGIN}/api_v2/KesoraAlert/api_v2/ping`,
});
writeFileSync(BRACELETS_FILE, `${JSON.stringify(DEMO_BRACELETS, null, 2)}\n`);
startServer(async () => {
  // Kept only once the word is about to be shown: a start that fails before makes a new one next time.
  if (access.word !== null) writeFileSync(HASH_FILE, `${access.hash}\n`, { mode: 0o600 });
  if (firstStart) {
    await seedDemo(ORIGIN, access.word ?? undefined).then(
      () => console.log('Données de démonstration ajoutées.'),
      (error) => console.error(`Données de démonstration non ajoutées : ${error.message}`),
    );
  }
  console.log(
    `\n${startSummary({ origin: ORIGIN, word: access.word, hashFile: HASH_FILE, braceletsUrl: BRACELETS_PAGE })}`,
  );
});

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
  console.log("Construction de l'application (une minute environ)…");
  // Errors only: the bundle's size notes would bury the block printed at the end.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    env: { ...process.env, ...settings, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    stdio: 'inherit',
  });
  writeFileSync(BUILD_STAMP, stamp);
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
      '--port',
      '8080',
      '--host',
      '127.0.0.1',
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
  let listening = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!listening && chunk.toString().includes('listening on')) {
      listening = true;
      void onListening();
    }
  });
}

/** Ten letters and digits, leaving out those easily misread (0/O, 1/l/I). */
function accessWord() {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  return Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('');
}
