// npm run server -- --port <p> --data <dir> [--database-url <url>] [--host <h>] [--app <dir>] [--origin <o>]…
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { buildApp } from './app';
import { NATIVE_ORIGINS } from './cors';
import { demoBraceletSchema, type DemoBracelet } from './routes/demo_bracelets';

const USAGE =
  'usage: npm run server -- [--port 8080] [--host 127.0.0.1] [--data ./data] [--database-url <url>] ' +
  '[--app dist] [--origin <origin>]… [--max-picture-bytes <n>] [--max-body-bytes <n>] ' +
  '[--demo-bracelets <file.json>]';

function count(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`--${name} : nombre entier attendu, reçu « ${raw} »`);
  return n;
}

/** The bracelets listed in a JSON file, for the demo page; undefined without the option. */
async function demoBracelets(file: string | undefined): Promise<DemoBracelet[] | undefined> {
  if (file === undefined) return undefined;
  const parsed = z.array(demoBraceletSchema).safeParse(JSON.parse(await readFile(file, 'utf8')));
  if (!parsed.success) throw new Error(`--demo-bracelets : liste de { code, nom } attendue dans ${file}`);
  return parsed.data;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: 'data' },
      'database-url': { type: 'string' },
      app: { type: 'string', default: 'dist' },
      origin: { type: 'string', multiple: true },
      'max-picture-bytes': { type: 'string' },
      'max-body-bytes': { type: 'string' },
      'demo-bracelets': { type: 'string' },
    },
  });
  const app = await buildApp({
    dataDir: values.data,
    // The URL may carry a password: the environment keeps it out of the process list.
    databaseUrl: values['database-url'] ?? (process.env.KESORA_DATABASE_URL || undefined),
    appDir: values.app,
    origins: values.origin ?? NATIVE_ORIGINS,
    maxPictureBytes: count('max-picture-bytes', values['max-picture-bytes']),
    maxBodyBytes: count('max-body-bytes', values['max-body-bytes']),
    demoBracelets: await demoBracelets(values['demo-bracelets']),
    logger: true,
  });
  const port = count('port', values.port) ?? 8080;
  await app.listen({ port, host: values.host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const host = values.host.includes(':') ? `[${values.host}]` : values.host;
  console.log(`listening on http://${host}:${actualPort}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
