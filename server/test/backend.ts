// Test back-ends over either store, started per test and closed after it, and request helpers.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildApp, type AppOptions } from '../src/app';
import { API_PREFIX } from '../src/script';
import { openOperatorStore } from '../src/store/operator_store';
import { openPostgresStore } from '../src/store/postgres_store';
import { openSqliteStore, PICTURES_FOLDER, SQLITE_FILE } from '../src/store/sqlite_store';
import type { Store } from '../src/store/store';
import { startPostgres, type PostgresCluster } from './postgres_cluster';
import { CLUSTER_START_MS, PROCESS_RUN_MS } from '../../test/time_limits';

export const STORES = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORES)[number];

export interface TestBackend {
  app: FastifyInstance;
  /** Options it was built with, to build a second process over the same data. */
  options: AppOptions;
  /** Rows read straight from the database, or a statement run there as an operator would (rows then empty). */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

/**
 * The pictures the store holds, as the codes of its current picture rows; on SQLite, also checks that the
 * folder holds exactly the files those rows and the versions' copies name, and no temporary file.
 */
export async function storedPictures(backend: TestBackend): Promise<string[]> {
  const rows = (await backend.query('SELECT code, file, bytes FROM pictures ORDER BY code')) as {
    code: string;
    file: string | null;
    bytes: Buffer | null;
  }[];
  const kept = (await backend.query('SELECT file, bytes FROM kept_pictures')) as {
    file: string | null;
    bytes: Buffer | null;
  }[];
  if (backend.options.databaseUrl === undefined) {
    const folder = join(backend.options.dataDir, PICTURES_FOLDER);
    const files = (await readdir(folder)).filter((name) => name !== '.tmp').sort();
    expect(files).toStrictEqual([...new Set([...rows, ...kept].map((r) => r.file))].sort());
    expect(await readdir(join(folder, '.tmp'))).toStrictEqual([]);
  } else {
    expect([...rows, ...kept].every((r) => r.file === null && (r.bytes?.length ?? 0) > 0)).toBe(true);
  }
  return rows.map((r) => r.code);
}

/** How many pictures the versions keep (the current ones among them). */
export async function keptPictures(backend: TestBackend): Promise<number> {
  const [row] = await backend.query('SELECT count(*) AS n FROM kept_pictures');
  return Number(row?.n);
}

/** Call inside a describe: starts a PostgreSQL cluster for the block when needed. */
export function testBackends(kind: StoreKind) {
  let cluster: PostgresCluster | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    if (kind === 'postgres') cluster = await startPostgres();
  }, CLUSTER_START_MS);
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(() => cluster?.stop(), PROCESS_RUN_MS);

  const freshOptions = async (extra: Partial<AppOptions>): Promise<AppOptions> => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kesora-data-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const databaseUrl = cluster === undefined ? undefined : await cluster.createDatabase();
    // The protocol alone unless a test asks for the access checks; no load shedding unless a test asks,
    // since the test runner's own work (pictures made, clusters started) holds this process's event loop.
    return {
      dataDir,
      databaseUrl,
      appDir: null,
      agents: 'open',
      rateLimits: false,
      ...extra,
      limits: { maxEventLoopDelayMs: 0, maxDatabaseWaitMs: 0, ...extra.limits },
    };
  };

  return {
    async build(extra: Partial<AppOptions> = {}): Promise<TestBackend> {
      const options = await freshOptions(extra);
      return { app: await this.open(options), options, query: (sql, params) => query(options, sql, params) };
    },
    /** A store alone over fresh data, for what no request can reach. */
    async store(): Promise<{ store: Store; query: TestBackend['query'] }> {
      const options = await freshOptions({});
      const store =
        options.databaseUrl === undefined
          ? await openSqliteStore(options.dataDir)
          : await openPostgresStore(options.databaseUrl);
      cleanups.push(() => store.close());
      return { store, query: (sql, params) => query(options, sql, params) };
    },
    /** The block's PostgreSQL cluster, to stop it under a running server. */
    postgres(): PostgresCluster {
      if (cluster === undefined) throw new Error('no PostgreSQL cluster for a SQLite block');
      return cluster;
    },
    /** Another server process over the same data. */
    async open(options: AppOptions): Promise<FastifyInstance> {
      const app = await buildApp(options);
      cleanups.push(() => app.close());
      return app;
    },
  };
}

/** The back-end's own store as an operator command (or the console) opens it beside the server. */
export function operatorDevices(options: AppOptions) {
  return openOperatorStore(options.dataDir, options.databaseUrl);
}

async function query(options: AppOptions, sql: string, params: unknown[] = []) {
  if (options.databaseUrl !== undefined) {
    const client = new pg.Client(options.databaseUrl);
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }
  const db = new SQLite(join(options.dataDir, SQLITE_FILE), { fileMustExist: true });
  try {
    const statement = db.prepare(sql);
    if (!statement.reader) return (statement.run(...params), []);
    return statement.all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

export interface Reply {
  status: number;
  contentType: string | undefined;
  text: string;
  json(): unknown;
}

export type Body = { type: string; payload: string | Buffer } | undefined;

export const form = (fields: Record<string, string>): Body => ({
  type: 'application/x-www-form-urlencoded; charset=utf-8',
  payload: new URLSearchParams(fields).toString(),
});

export const jsonText = (value: unknown): Body => ({
  type: 'text/plain; charset=utf-8',
  payload: JSON.stringify(value),
});

/** `?appareil=` and the device key, or nothing without one. */
const withKey = (url: string, key?: string) => (key === undefined ? url : `${url}?appareil=${key}`);

export async function post(app: FastifyInstance, script: string, body: Body, key?: string): Promise<Reply> {
  const response = await app.inject({
    method: 'POST',
    url: withKey(API_PREFIX + script, key),
    headers: body === undefined ? {} : { 'content-type': body.type },
    payload: body?.payload,
  });
  return {
    status: response.statusCode,
    contentType: response.headers['content-type'] as string | undefined,
    text: response.body,
    json: () => JSON.parse(response.body),
  };
}

export async function getPicture(app: FastifyInstance, name: string, key?: string) {
  const response = await app.inject({ method: 'GET', url: withKey(`${API_PREFIX}images/${name}`, key) });
  return {
    status: response.statusCode,
    contentType: response.headers['content-type'] as string | undefined,
    bytes: response.rawPayload,
  };
}
