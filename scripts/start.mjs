// npm start: the whole service on this machine: local settings, the app built for them, the back-end and a demo data set.
import { execFileSync, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { seedDemo } from './demo_data.mjs';

const ORIGIN = 'http://127.0.0.1:8080';
const DATA = 'data';
const HASH_FILE = `${DATA}/access_word_hash`;
const DATABASE_FILE = `${DATA}/kesora.sqlite`;
// Hidden names are never served, so the stamp stays private to this script.
const BUILD_STAMP = 'dist/.kesora-settings.json';

mkdirSync(DATA, { recursive: true });
const firstStart = !existsSync(DATABASE_FILE);

// Known only when made now: the demo's messages need it for the password of the day.
let newWord;
if (!existsSync(HASH_FILE)) {
  const word = accessWord();
  newWord = word;
  const hash = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/access_word.ts', word], {
    encoding: 'utf8',
  }).trim();
  writeFileSync(HASH_FILE, `${hash}\n`, { mode: 0o600 });
  console.log(`Mot d'accès de l'éditeur : ${word}`);
  console.log(`(affiché une seule fois ; seule son empreinte est gardée dans ${HASH_FILE})`);
}

const settings = {
  KESORA_SERVER_URL: ORIGIN,
  KESORA_ACCESS_WORD_HASH: readFileSync(HASH_FILE, 'utf8').trim(),
  KESORA_REACHABILITY_URLS: `${ORIGIN}/api_v2/KesoraAlert/api_v2/ping`,
};
const stamp = JSON.stringify(settings);
if (!existsSync(BUILD_STAMP) || readFileSync(BUILD_STAMP, 'utf8') !== stamp) {
  console.log("Construction de l'application…");
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], {
    env: { ...process.env, ...settings, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    stdio: 'inherit',
  });
  writeFileSync(BUILD_STAMP, stamp);
}

// The demo admits every phone at sign-up (no operator needed) and checks the editor's password.
console.log('Démonstration : appareils admis dès leur inscription (--agents signup).');
const server = spawn(
  process.execPath,
  [
    ...['--import', 'tsx', 'server/src/main.ts', '--port', '8080', '--host', '127.0.0.1', '--data', DATA],
    ...['--agents', 'signup'],
  ],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, KESORA_ACCESS_WORD_HASH: settings.KESORA_ACCESS_WORD_HASH },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));

let seeded = !firstStart;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!seeded && chunk.toString().includes('listening on')) {
    seeded = true;
    seedDemo(ORIGIN, newWord).then(
      () => console.log('Données de démonstration ajoutées.'),
      (error) => console.error(`Données de démonstration non ajoutées : ${error.message}`),
    );
  }
});

/** Ten letters and digits, leaving out those easily misread (0/O, 1/l/I). */
function accessWord() {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  return Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('');
}
