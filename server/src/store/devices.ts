// The agents' devices: which device keys may call the scripts. Shared by the server and the operator command.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { localTimestamp, timestamp } from './kysely_store';
import type { Database } from './schema';

export const DEVICE_STATES = ['pending', 'admitted', 'revoked'] as const;
export type DeviceState = (typeof DEVICE_STATES)[number];

/** Characters of the key hash shown as a device's id: enough to tell devices apart, too few to matter. */
export const DEVICE_ID_LENGTH = 12;

export interface DeviceRecord {
  id: string;
  tel: string;
  state: DeviceState;
  firstSeen: string;
  lastSeen: string;
  /** Requests of this device refused so far (not admitted, over a rate limit, a wrong editor password). */
  refused: number;
}

/** What a sign-up did to the device: a new one, one already known under that number, or refused. */
export type DeviceEnrolment = 'new' | 'known' | 'other-number';

/** The id shown for a device: the start of its key's hash. */
export const deviceId = (keyHash: string): string => keyHash.slice(0, DEVICE_ID_LENGTH);

/** SHA-256 of the key, hex: the key is 128 random bits or more, so a fast hash keeps it out of reach. */
export function deviceKeyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

// "last seen" is written at most once a minute per device: a write on every scan would cost a commit each.
const SEEN_EVERY_MS = 60_000;

function asState(value: string): DeviceState {
  return (DEVICE_STATES as readonly string[]).includes(value) ? (value as DeviceState) : 'revoked';
}

/** A device's row by its key hash. */
export type DeviceLookup = (keyHash: string) => Promise<{ state: string; last_seen: string } | undefined>;

/** The lookup's statement, the same on both databases. */
export const FIND_DEVICE = 'select state, last_seen from devices where key_hash = ';

export class Devices {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly find: DeviceLookup,
  ) {}

  /** The state of the device with this key hash, read from the store (never cached); undefined when unknown. */
  async state(keyHash: string): Promise<DeviceState | undefined> {
    const row = await this.find(keyHash);
    if (row === undefined) return undefined;
    if (row.last_seen < localTimestamp(new Date(Date.now() - SEEN_EVERY_MS))) {
      await this.db
        .updateTable('devices')
        .set({ last_seen: timestamp() })
        .where('key_hash', '=', keyHash)
        .execute();
    }
    return asState(row.state);
  }

  /**
   * Records a device at sign-up with its number; `admit` admits a new or pending one at once. A device keeps
   * the number of its first sign-up: a sign-up from the same key with another number changes nothing.
   */
  async enrol(keyHash: string, tel: string, admit: boolean): Promise<DeviceEnrolment> {
    const known = await this.db
      .selectFrom('devices')
      .select('tel')
      .where('key_hash', '=', keyHash)
      .executeTakeFirst();
    if (known !== undefined && known.tel !== tel) return 'other-number';
    const now = timestamp();
    const result = await this.db
      .insertInto('devices')
      .values({
        key_hash: keyHash,
        tel,
        state: admit ? 'admitted' : 'pending',
        first_seen: now,
        last_seen: now,
      })
      .onConflict((oc) =>
        oc
          .column('key_hash')
          .doUpdateSet((eb) => ({
            last_seen: now,
            state: admit
              ? eb
                  .case()
                  .when('devices.state', '=', 'pending')
                  .then('admitted')
                  .else(eb.ref('devices.state'))
                  .end()
              : eb.ref('devices.state'),
          }))
          // Another sign-up of the same key may have come first, with another number.
          .where('devices.tel', '=', tel),
      )
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return 'other-number';
    return known === undefined ? 'new' : 'known';
  }

  /** Every device, oldest first. */
  async list(): Promise<DeviceRecord[]> {
    const rows = await this.db
      .selectFrom('devices')
      .selectAll()
      .orderBy('first_seen')
      .orderBy('key_hash')
      .execute();
    return rows.map((r) => ({
      id: r.key_hash.slice(0, DEVICE_ID_LENGTH),
      tel: r.tel,
      state: asState(r.state),
      firstSeen: r.first_seen,
      lastSeen: r.last_seen,
      refused: Number(r.refused),
    }));
  }

  /**
   * Moves the device with an id, or the devices of a number ("+243…"), to `state`; how many it moved.
   * Admitting by number admits only the number's pending devices: a revoked device comes back only by its id.
   */
  async setState(selector: string, state: DeviceState): Promise<number> {
    const byNumber = selector.startsWith('+');
    if (!byNumber && !new RegExp(`^[0-9a-f]{${DEVICE_ID_LENGTH}}$`).test(selector)) return 0;
    let update = this.db
      .updateTable('devices')
      .set({ state })
      .where(byNumber ? 'tel' : 'key_hash', byNumber ? '=' : 'like', byNumber ? selector : `${selector}%`);
    if (byNumber && state === 'admitted') update = update.where('state', '=', 'pending');
    const result = await update.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
