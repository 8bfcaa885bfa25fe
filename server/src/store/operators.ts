// Console operators, their sessions and failed sign-ins. Shared by the server and the operators command.
import type { Kysely } from 'kysely';
import { timestamp } from './kysely_store';
import type { Database } from './schema';

export interface OperatorRecord {
  name: string;
  createdAt: string;
}

/** How long a session lasts, in milliseconds: since its last request, and in all. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export class Operators {
  constructor(private readonly db: Kysely<Database>) {}

  /** False when an operator of that name exists already. */
  async add(name: string, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .insertInto('operators')
      .values({ name, password_hash: passwordHash, created_at: timestamp() })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async list(): Promise<OperatorRecord[]> {
    const rows = await this.db
      .selectFrom('operators')
      .select(['name', 'created_at'])
      .orderBy('name')
      .execute();
    return rows.map((r) => ({ name: r.name, createdAt: r.created_at }));
  }

  async passwordHash(name: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('operators')
      .select('password_hash')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.password_hash;
  }

  /** A new password ends every session of the operator; false when there is no such operator. */
  setPassword(name: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('operators')
        .set({ password_hash: passwordHash })
        .where('name', '=', name)
        .executeTakeFirst();
      await trx.deleteFrom('console_sessions').where('operator', '=', name).execute();
      return Number(result.numUpdatedRows) > 0;
    });
  }

  /** Removes the operator and ends its sessions; false when there is no such operator. */
  remove(name: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('console_sessions').where('operator', '=', name).execute();
      const result = await trx.deleteFrom('operators').where('name', '=', name).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    });
  }

  /** Starts a session, and forgets the sessions that ended unseen (a browser closed without signing out). */
  async startSession(
    tokenHash: string,
    operator: string,
    nowMs: number,
    limits: SessionLimits,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('console_sessions')
        .where((eb) =>
          eb.or([eb('seen_ms', '<=', nowMs - limits.idleMs), eb('started_ms', '<=', nowMs - limits.maxMs)]),
        )
        .execute();
      await trx
        .insertInto('console_sessions')
        .values({ token_hash: tokenHash, operator, started_ms: nowMs, seen_ms: nowMs })
        .execute();
    });
  }

  /** The operator of a live session, whose idle time starts again; an ended one is removed. */
  async touchSession(tokenHash: string, nowMs: number, limits: SessionLimits): Promise<string | undefined> {
    const row = await this.db
      .updateTable('console_sessions')
      .set({ seen_ms: nowMs })
      .where('token_hash', '=', tokenHash)
      .where('seen_ms', '>', nowMs - limits.idleMs)
      .where('started_ms', '>', nowMs - limits.maxMs)
      .returning('operator')
      .executeTakeFirst();
    if (row === undefined) await this.endSession(tokenHash);
    return row?.operator;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Records a failed sign-in under each subject ("name:…", "address:…"), forgetting those older than `sinceMs`. */
  async recordFailure(subjects: readonly string[], nowMs: number, sinceMs: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sign_in_failures').where('at_ms', '<=', sinceMs).execute();
      await trx
        .insertInto('sign_in_failures')
        .values(subjects.map((subject) => ({ subject, at_ms: nowMs })))
        .execute();
    });
  }

  /** Failed sign-ins under `subject` after `sinceMs`. */
  async failures(subject: string, sinceMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('subject', '=', subject)
      .where('at_ms', '>', sinceMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
}
