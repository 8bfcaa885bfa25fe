// The back-end: the scripts, the picture folder and the built app, over one store.
import { availableParallelism } from 'node:os';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AccessWordHash } from '../../src/settings_rules';
import {
  addAccessControl,
  DEFAULT_RATE_LIMITS,
  WrongPasswords,
  type AgentPolicy,
  type RateLimits,
} from './access';
import { addAppFiles } from './app_files';
import { addConsole, type ConsoleOptions } from './console/console';
import { NATIVE_ORIGINS } from './cors';
import { addParent } from './routes/add_parent';
import { addDemoBracelets, type DemoBracelet } from './routes/demo_bracelets';
import { fetchPersonne } from './routes/fetch_personne';
import { addHealth } from './routes/health';
import { addPictureFolder } from './routes/images';
import { loadMessages } from './routes/load_messages';
import { addPing } from './routes/ping';
import { readCodeBar } from './routes/read_code_bar';
import { saveMessage } from './routes/save_message';
import { traitements } from './routes/traitements';
import { uploadImage } from './routes/upload_image';
import { lockDataFolder } from './data_lock';
import { addRequestLog, loggerOptions } from './request_log';
import { SecurityEvents } from './security_events';
import {
  addBodyReading,
  addErrorAnswers,
  addScript,
  routerFailure,
  type ScriptContext,
  type ScriptRoutes,
} from './script';
import { BodyBudget } from './body_budget';
import { BodyWorkers } from './body_workers';
import { addLoadShedding, StoreWaits } from './load_shedding';
import {
  addConnectionBounds,
  connectionBound,
  DEFAULT_LIMITS,
  httpLimits,
  type ServerLimits,
} from './server_limits';
import { WorkQueue } from './work_queue';
import type { FoundDays } from './store/children_lists';
import { openPostgresStore } from './store/postgres_store';
import { openSqliteStore } from './store/sqlite_store';
import type { Store, StoreLog } from './store/store';

export interface AppOptions {
  /** Folder of the SQLite file and the pictures; unused when `databaseUrl` is given. */
  dataDir: string;
  /** PostgreSQL connection URL: records and pictures then live in that database. */
  databaseUrl?: string;
  /** Folder of the built app served at "/"; null serves none. Default "dist". */
  appDir?: string | null;
  /** Which devices may call the scripts (see access.ts). */
  agents: AgentPolicy;
  /** Origins at which this server is reached (behind a proxy, say); loopback hosts are always accepted. */
  publicOrigins?: readonly string[];
  /** Origins besides the server's own that may call the scripts. Default: the native WebView origins. */
  origins?: readonly string[];
  /** The editor's access word; without it message changes are refused (unless `agents` is "open"). */
  accessWordHash?: AccessWordHash | null;
  /** Requests per minute; false: none. Each one left out takes its DEFAULT_RATE_LIMITS value. */
  rateLimits?: Partial<RateLimits> | false;
  /** Addresses of reverse proxies whose X-Forwarded-* headers name the client (its address, Host, scheme). */
  trustProxy?: string[];
  /** Largest decoded picture accepted. Default 10 MB. */
  maxPictureBytes?: number;
  /** Largest request body accepted. Default: room for the largest picture in Base64 and the other fields. */
  maxBodyBytes?: number;
  /** Serves a printable page of these bracelets at "/demo/bracelets": for a local demo, never in production. */
  demoBracelets?: readonly DemoBracelet[];
  /** Days of found children the found list carries ("Retrouvé"); null: all. Default DEFAULT_FOUND_DAYS. */
  foundDays?: FoundDays;
  /** Time-outs and bounds; each one left out takes its default. */
  limits?: Partial<ServerLimits>;
  /** The coordinators' console: its clock and limits. */
  console?: ConsoleOptions;
  /** Logs each request and every failure, as JSON lines, to standard output. */
  logger?: boolean;
  /** Logs them there instead. */
  logStream?: { write(line: string): void };
}

export const DEFAULT_MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/**
 * Threads that read picture bodies: a 9 MB photo's takes 40–60 ms, so two read 30–50 a second, more than
 * the upload limits let in; each, with its TypeScript loader, holds about 33 MB.
 */
const BODY_THREADS = 2;

/** Picture bodies of the largest size held at once; more wait to be read. */
const PICTURE_BODIES = 8;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const maxPictureBytes = options.maxPictureBytes ?? DEFAULT_MAX_PICTURE_BYTES;
  // Base64 adds a third, URL-encoding of "+" and "/" a little more.
  const bodyLimit = options.maxBodyBytes ?? Math.ceil(maxPictureBytes * 1.5) + 64 * 1024;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const rateLimits = options.rateLimits === false ? false : { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const logging = options.logStream !== undefined || options.logger === true;
  const app = Fastify({
    bodyLimit,
    ...httpLimits(limits),
    trustProxy: options.trustProxy ?? false,
    // Bracelet codes name pictures in the path: 512 code points, URL-encoded, fit.
    routerOptions: { maxParamLength: 16 * 1024 },
    frameworkErrors: (error, _request, reply) => routerFailure(error, reply),
    ...(logging ? loggerOptions(options.logStream) : { logger: false }),
  });
  if (logging) addRequestLog(app);
  app.server.maxConnections = connectionBound(limits);
  addConnectionBounds(app, limits, options.trustProxy ?? []);
  const waits = new StoreWaits();
  await addLoadShedding(app, limits, waits);
  const opened = await openStore(options, limits, app.log);
  const { store } = opened;
  const events = new SecurityEvents(store.securityLog, app.log);
  // The events still queued are written before the store closes.
  app.addHook('onClose', () => events.flush().then(() => opened.close()));
  addErrorAnswers(app);
  // Decoding runs on libuv's threads (4 unless told): more pictures at once would only wait there, in memory.
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const picturesAtOnce = Math.max(1, Math.min(availableParallelism(), threads));
  // Before any plugin: each takes the parsers there are when it is registered.
  const bodyWorkers = new BodyWorkers(Math.min(BODY_THREADS, picturesAtOnce));
  app.addHook('onClose', () => bodyWorkers.close());
  addBodyReading(app, bodyWorkers);

  await addAccessControl(app, store, {
    policy: options.agents,
    publicOrigins: options.publicOrigins ?? [],
    origins: options.origins ?? NATIVE_ORIGINS,
    rateLimits,
    waits,
    events,
  });
  const appDir = options.appDir === undefined ? 'dist' : options.appDir;
  await addConsole(app, {
    store,
    appDir,
    publicOrigins: options.publicOrigins ?? [],
    events,
    options: options.console ?? {},
  });
  const context: ScriptContext = {
    store,
    maxPictureBytes,
    agents: options.agents,
    accessWordHash: options.accessWordHash ?? null,
    events,
    wrongPasswords: rateLimits === false ? null : new WrongPasswords(rateLimits),
  };
  const routes: ScriptRoutes = {
    waits,
    pictures: new WorkQueue(picturesAtOnce),
    pictureBodies: new BodyBudget(PICTURE_BODIES * bodyLimit),
  };
  addScript(app, traitements(context), routes);
  addScript(app, addParent(context), routes);
  addScript(app, fetchPersonne(context), routes);
  addScript(app, readCodeBar(context), routes);
  addScript(app, uploadImage(context), routes);
  addScript(app, loadMessages(context), routes);
  addScript(app, saveMessage(context), routes);
  addPictureFolder(app, store, waits);
  addPing(app);
  addHealth(app, store);
  if (options.demoBracelets !== undefined) addDemoBracelets(app, options.demoBracelets);
  if (appDir !== null) addAppFiles(app, appDir);
  return app;
}

/** The SQLite store only once this process holds the data folder; `close` closes the store, then lets go. */
async function openStore(
  options: AppOptions,
  limits: ServerLimits,
  log: StoreLog,
): Promise<{ store: Store; close(): Promise<void> }> {
  if (options.databaseUrl !== undefined) {
    const store = await openPostgresStore(options.databaseUrl, {
      connectTimeoutMs: limits.databaseConnectTimeoutMs,
      statementTimeoutMs: limits.statementTimeoutMs,
      log,
      foundDays: options.foundDays,
    });
    return { store, close: () => store.close() };
  }
  const lock = lockDataFolder(options.dataDir);
  try {
    const store = await openSqliteStore(options.dataDir, {
      removeLeftovers: true,
      checkpointThread: true,
      log,
      foundDays: options.foundDays,
    });
    return { store, close: () => store.close().finally(() => lock.release()) };
  } catch (error) {
    lock.release();
    throw error;
  }
}
