// npm run server -- --port <p> --data <dir> [--database-url <url>] [--host <h>] [--app <dir>] [--origin <o>]…
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { ACCESS_WORD_HASH_SETTING, parseAccessWordHash } from '../../src/settings_rules';
import { z } from 'zod';
import { AGENT_POLICIES, type AgentPolicy } from './access';
import { buildApp } from './app';
import { NATIVE_ORIGINS } from './cors';
import { demoBraceletSchema, type DemoBracelet } from './routes/demo_bracelets';
import type { ServerLimits } from './server_limits';
import { DEFAULT_FOUND_DAYS, type FoundDays } from './store/children_lists';

const USAGE =
  'usage: npm run server -- [--port 8080] [--host 127.0.0.1] [--data ./data] [--database-url <url>] ' +
  '[--app dist] [--origin <origin>]… [--max-picture-bytes <n>] [--max-body-bytes <n>] ' +
  '[--request-timeout-ms <n>] [--headers-timeout-ms <n>] [--idle-timeout-ms <n>] [--max-connections <n>] ' +
  '[--max-connections-per-address <n>] [--min-body-bytes-per-second <n>] [--body-grace-ms <n>] ' +
  '[--database-connect-timeout-ms <n>] [--statement-timeout-ms <n>] [--max-event-loop-delay-ms <n>] ' +
  '[--max-database-wait-ms <n>] [--demo-bracelets <file.json>] ' +
  '[--agents approval|signup|open] [--public-origin <origin>]… [--trust-proxy <address>]… ' +
  `[--found-days <n>|all (default ${DEFAULT_FOUND_DAYS})]`;

/** A command line the server cannot read: the usage text follows the reason. */
class UsageError extends Error {}

const LIMIT_FLAGS: Record<string, keyof ServerLimits> = {
  'request-timeout-ms': 'requestTimeoutMs',
  'headers-timeout-ms': 'headersTimeoutMs',
  'idle-timeout-ms': 'idleTimeoutMs',
  'max-connections': 'maxConnections',
  'max-connections-per-address': 'maxConnectionsPerAddress',
  'min-body-bytes-per-second': 'minBodyBytesPerSecond',
  'body-grace-ms': 'bodyGraceMs',
  'max-event-loop-delay-ms': 'maxEventLoopDelayMs',
  'max-database-wait-ms': 'maxDatabaseWaitMs',
  'database-connect-timeout-ms': 'databaseConnectTimeoutMs',
  'statement-timeout-ms': 'statementTimeoutMs',
};

function agentPolicy(raw: string): AgentPolicy {
  const policy = AGENT_POLICIES.find((p) => p === raw);
  if (policy === undefined)
    throw new UsageError(`--agents : ${AGENT_POLICIES.join(', ')} attendu, reçu « ${raw} »`);
  return policy;
}

function origin(raw: string): string {
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (url === undefined || url.origin !== raw.replace(/\/$/, '')) {
    throw new UsageError(`--public-origin : origine attendue (https://nom), reçu « ${raw} »`);
  }
  return url.origin;
}

/** What the start-up line says of the access checks; "open" is shouted, it protects nothing. */
function accessSummary(agents: AgentPolicy, editorWord: boolean): string {
  if (agents === 'open') {
    return (
      'ATTENTION --agents open : aucune clé d’appareil ni mot de passe de l’éditeur vérifié, ' +
      'tout le monde lit et modifie les fiches (WARNING: no device key or editor password checked)'
    );
  }
  const mode =
    agents === 'approval'
      ? 'appareils admis par un opérateur (npm run agents)'
      : 'appareils admis dès l’inscription (pilote)';
  const word = editorWord
    ? ''
    : ` ; ${ACCESS_WORD_HASH_SETTING} absent : modifications des messages refusées`;
  return `--agents ${agents} : ${mode}${word}`;
}

function count(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new UsageError(`--${name} : nombre entier attendu, reçu « ${raw} »`);
  return n;
}

/** `--found-days`: a number of days, or "all". */
function foundDays(raw: string | undefined): FoundDays | undefined {
  if (raw === 'all') return null;
  const days = raw === undefined ? undefined : Number(raw);
  if (days !== undefined && !(Number.isSafeInteger(days) && days >= 0))
    throw new UsageError(`--found-days : nombre de jours ou « all » attendu, reçu « ${raw} »`);
  return days;
}

/** The bracelets listed in a JSON file, for the demo page; undefined without the option. */
async function demoBracelets(file: string | undefined): Promise<DemoBracelet[] | undefined> {
  if (file === undefined) return undefined;
  const parsed = z.array(demoBraceletSchema).safeParse(JSON.parse(await readFile(file, 'utf8')));
  if (!parsed.success)
    throw new UsageError(`--demo-bracelets : liste de { code, nom } attendue dans ${file}`);
  return parsed.data;
}

function readArguments() {
  try {
    return parseArgs({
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
        agents: { type: 'string', default: 'approval' },
        'public-origin': { type: 'string', multiple: true },
        'trust-proxy': { type: 'string', multiple: true },
        'found-days': { type: 'string' },
        ...Object.fromEntries(Object.keys(LIMIT_FLAGS).map((flag) => [flag, { type: 'string' as const }])),
      },
    }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Connections the kernel holds until the server accepts them. Past Node's 511, a burst (a thousand clients
 * coming back together) drops the new connections' first packet, which their clients send again only after
 * a second. The kernel caps it at `net.core.somaxconn` (4096 on current Linux).
 */
const LISTEN_BACKLOG = 4096;

async function main(): Promise<void> {
  const values = readArguments();
  const flag = (name: string) => {
    const value: unknown = (values as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : undefined;
  };
  const limits: Partial<ServerLimits> = {};
  for (const [name, key] of Object.entries(LIMIT_FLAGS)) {
    const n = count(name, flag(name));
    if (n !== undefined) limits[key] = n;
  }
  const port = count('port', values.port) ?? 8080;
  const agents = agentPolicy(values.agents);
  const hashSetting = process.env[ACCESS_WORD_HASH_SETTING]?.trim() || undefined;
  const accessWordHash = hashSetting === undefined ? null : parseAccessWordHash(hashSetting);
  const app = await buildApp({
    dataDir: values.data,
    // The URL may carry a password: the environment keeps it out of the process list.
    databaseUrl: values['database-url'] ?? (process.env.KESORA_DATABASE_URL || undefined),
    appDir: values.app,
    origins: values.origin ?? NATIVE_ORIGINS,
    maxPictureBytes: count('max-picture-bytes', values['max-picture-bytes']),
    maxBodyBytes: count('max-body-bytes', values['max-body-bytes']),
    limits,
    foundDays: foundDays(values['found-days']),
    demoBracelets: await demoBracelets(values['demo-bracelets']),
    logger: true,
    agents,
    publicOrigins: (values['public-origin'] ?? []).map(origin),
    trustProxy: values['trust-proxy'],
    accessWordHash,
  });
  try {
    await app.listen({ port, host: values.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `port ${port} déjà pris sur ${values.host} : en choisir un autre avec --port (address in use)`,
    );
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const host = values.host.includes(':') ? `[${values.host}]` : values.host;
  console.log(accessSummary(agents, accessWordHash !== null));
  // Last: whoever waits for this line has seen everything the server says at start.
  console.log(`listening on http://${host}:${actualPort}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  // One line saying what failed; the usage text only when the command line was at fault.
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof UsageError) console.error(USAGE);
  process.exit(1);
});
