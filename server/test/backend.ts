// Test back-ends over either store, started per test and closed after it, and request helpers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildApp, type AppOptions } from '../src/app';
import { API_PREFIX } from '../src/script';
import { Devices } from '../src/store/devices';
import { openPostgresDatabase } from '../src/store/postgres_store';
import { openSqliteDatabase, SQLITE_FILE } from '../src/store/sqlite_store';
import { startPostgres, type PostgresCluster } from './postgres_cluster';

export const STORES = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORES)[number];

export interface TestBackend {
  app: FastifyInstance;
  /** Options it was built with, to build a second process over the same data. */
  options: AppOptions;
  /** Rows read straight from the database. */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

/** Call inside a describe: starts a PostgreSQL cluster for the block when needed. */
export function testBackends(kind: StoreKind) {
  let cluster: PostgresCluster | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    if (kind === 'postgres') cluster = await startPostgres();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(() => cluster?.stop());

  return {
    async build(extra: Partial<AppOptions> = {}): Promise<TestBackend> {
      const dataDir = await mkdtemp(join(tmpdir(), 'kesora-data-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      const databaseUrl = cluster === undefined ? undefined : await cluster.createDatabase();
      // The protocol alone unless a test asks for the access checks.
      const options: AppOptions = {
        dataDir,
        databaseUrl,
        appDir: null,
        agents: 'open',
        rateLimits: false,
        ...extra,
      };
      return { app: await this.open(options), options, query: (sql, params) => query(options, sql, params) };
    },
    /** Another server process over the same data. */
    async open(options: AppOptions): Promise<FastifyInstance> {
      const app = await buildApp(options);
      cleanups.push(() => app.close());
      return app;
    },
  };
}

/** The operator's view of the devices, over the back-end's own store, as `npm run agents` opens it. */
export async function operatorDevices(
  options: AppOptions,
): Promise<{ devices: Devices; close(): Promise<void> }> {
  const { db } =
    options.databaseUrl === undefined
      ? await openSqliteDatabase(options.dataDir, true)
      : await openPostgresDatabase(options.databaseUrl, 1);
  return { devices: new Devices(db), close: () => db.destroy() };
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
  const db = new SQLite(join(options.dataDir, SQLITE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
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
