// The security events kept in the store, for the coordinators' console.
import type { Kysely } from 'kysely';
import { deviceId } from './devices';
import type { Database } from './schema';

export const SECURITY_EVENT_KINDS = [
  /** A request without an admitted device key. */
  'device_refused',
  /** A request naming a Host this server does not answer for. */
  'host_refused',
  /** A request from a page of an origin that may not call the scripts. */
  'origin_refused',
  /** A request over a rate limit. */
  'rate_limited',
  /** A message change with a wrong editor password. */
  'editor_password_refused',
  /** The first sign-up of a device key. */
  'device_signed_up',
  /** A sign-up from a known device key with another number than its first. */
  'sign_up_refused',
  /** A console sign-in with a wrong name or password. */
  'operator_sign_in_refused',
  /** A console sign-in refused unchecked: too many failures for the name or the address. */
  'operator_sign_in_limited',
  /** A console sign-in. */
  'operator_signed_in',
  /** A device admitted or revoked from the console, by the operator the detail names. */
  'device_admitted',
  'device_revoked',
] as const;
export type SecurityEventKind = (typeof SECURITY_EVENT_KINDS)[number];

/** Kinds that count as a refused request of the device they name. */
const REFUSALS: ReadonlySet<SecurityEventKind> = new Set([
  'device_refused',
  'rate_limited',
  'editor_password_refused',
  'sign_up_refused',
]);

/** Events of the same kind, device, address and detail that happened `count` times, the first at `at`. */
export interface SecurityEventInput {
  kind: SecurityEventKind;
  at: string;
  /** The key hash of the device the request named, if any: its id is kept, never the hash. */
  keyHash: string | null;
  address: string | null;
  detail: string;
  count: number;
}

export interface SecurityEventRecord {
  /** Increasing: the page after a page starts below the smallest id shown (`before`). */
  id: number;
  at: string;
  kind: SecurityEventKind;
  deviceId: string | null;
  address: string | null;
  detail: string;
  count: number;
}

export interface SecurityEventQuery {
  /** Only events at or after this time ("YYYY-MM-DD HH:MM:SS", the server's local time). */
  since?: string;
  deviceId?: string;
  kind?: SecurityEventKind;
  /** Only events with a smaller id: the next page. */
  before?: number;
  /** At most this many, newest first. Default 100, at most 1000. */
  limit?: number;
}

export class SecurityLog {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores a batch of events in one transaction, and adds the refusals to their devices' counts. */
  async record(events: readonly SecurityEventInput[]): Promise<void> {
    if (events.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('security_events')
        .values(
          events.map((e) => ({
            at: e.at,
            kind: e.kind,
            device_id: e.keyHash === null ? null : deviceId(e.keyHash),
            address: e.address,
            detail: e.detail,
            count: e.count,
          })),
        )
        .execute();
      const refused = new Map<string, number>();
      for (const e of events) {
        if (e.keyHash !== null && REFUSALS.has(e.kind))
          refused.set(e.keyHash, (refused.get(e.keyHash) ?? 0) + e.count);
      }
      for (const [keyHash, count] of refused) {
        await trx
          .updateTable('devices')
          .set((eb) => ({ refused: eb('refused', '+', count) }))
          .where('key_hash', '=', keyHash)
          .execute();
      }
    });
  }

  /** The events that match, newest first. */
  async list(query: SecurityEventQuery = {}): Promise<SecurityEventRecord[]> {
    let select = this.db.selectFrom('security_events').selectAll();
    if (query.since !== undefined) select = select.where('at', '>=', query.since);
    if (query.deviceId !== undefined) select = select.where('device_id', '=', query.deviceId);
    if (query.kind !== undefined) select = select.where('kind', '=', query.kind);
    if (query.before !== undefined) select = select.where('id', '<', query.before);
    const rows = await select
      .orderBy('id', 'desc')
      .limit(Math.min(Math.max(query.limit ?? 100, 1), 1000))
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      at: r.at,
      kind: r.kind as SecurityEventKind,
      deviceId: r.device_id,
      address: r.address,
      detail: r.detail,
      count: Number(r.count),
    }));
  }
}
