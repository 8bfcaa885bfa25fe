// Durable commits without syncing on the event loop. SQLite's synchronous = FULL syncs the write-ahead log
// inside each commit, on the thread that commits: about 1 ms on an idle disk, 10–25 ms while picture files
// are synced beside it, a stall for every request waiting on the loop. Here the connection commits with
// synchronous = NORMAL (the log is written, not synced), and the log file is synced on libuv's threads
// before the commit's caller goes on: the same guarantee as FULL, commits that meet sharing one sync.
import { open, type FileHandle } from 'node:fs/promises';
import type SQLite from 'better-sqlite3';
import {
  SelectQueryNode,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/**
 * `sync` run so that each call's promise settles once a sync begun after the call has ended: a call while
 * one runs waits for the next, which serves every call made meanwhile.
 */
export function groupedSync(sync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const run = sync().finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run;
  };
  return () => {
    if (running === undefined) return start();
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return start();
      });
    return queued;
  };
}

/**
 * The log file's sync, opened at its first use (SQLite creates the file with its first write); an open that
 * failed is tried again at the next sync.
 */
export function logFileSync(logFile: string): { sync: () => Promise<void>; close: () => Promise<void> } {
  let handle: Promise<FileHandle> | undefined;
  const opened = () =>
    (handle ??= open(logFile, 'r').catch((error: unknown) => {
      handle = undefined;
      throw error;
    }));
  return {
    sync: groupedSync(async () => {
      await (await opened()).sync();
    }),
    close: async () => {
      await (await handle?.catch(() => undefined))?.close();
    },
  };
}

/**
 * The server's connection made to commit without syncing, and the dialect that syncs its log file before
 * a commit's caller goes on; `close` once the connection is closed.
 */
export function durableCommits(database: SQLite.Database): {
  dialect: DurableSqliteDialect;
  close: () => Promise<void>;
} {
  database.pragma('synchronous = NORMAL');
  const logFile = logFileSync(`${database.name}-wal`);
  return { dialect: new DurableSqliteDialect(database, logFile.sync), close: logFile.close };
}

/** A SQLite dialect whose connection, once it has committed, is released and then awaits `durable`. */
export class DurableSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SQLite.Database,
    private readonly durable: () => Promise<void>,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new DurableDriver(super.createDriver(), this.database, this.durable);
  }
}

class DurableDriver implements Driver {
  /** SQLite has one connection, held by one caller at a time: what that caller committed. */
  private committed = false;

  constructor(
    private readonly inner: Driver,
    private readonly database: SQLite.Database,
    private readonly durable: () => Promise<void>,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    return {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        const result = await connection.executeQuery<R>(query);
        // Outside a transaction after a statement that may write: a write of its own, or a commit.
        if (!SelectQueryNode.is(query.query) && !this.database.inTransaction) this.committed = true;
        return result;
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const committed = this.committed;
    this.committed = false;
    // Released first: the next caller's statements run while this one's commit is synced.
    await this.inner.releaseConnection(connection);
    if (committed) await this.durable();
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
