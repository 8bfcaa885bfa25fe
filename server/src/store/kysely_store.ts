// The store's queries, shared by both databases; only where picture bytes live differs.
import { randomBytes } from 'node:crypto';
import { type Insertable, type Kysely, type Transaction } from 'kysely';
import type { Picture } from '../images';
import type { JsonPieces } from '../json_pieces';
import { ChildrenLists, type FoundDays, type ListSource } from './children_lists';
import { DeviceAdmission, type DeviceChanges } from './device_admission';
import { deviceId, Devices, type DeviceLookup } from './devices';
import { History } from './history';
import { LastSeen } from './last_seen';
import { Operators } from './operators';
import type { Database } from './schema';
import { SecurityLog } from './security_log';
import type {
  Actor,
  ChildInput,
  ChildRecord,
  Enrolment,
  IdentifiedChild,
  MessageInput,
  MessageRecord,
  Status,
  Store,
  StoreLog,
} from './store';
import {
  actorColumns,
  keepChildVersion,
  keepFoundChild,
  keepFoundMessage,
  keepMessageVersion,
  type VersionPicture,
} from './versions';
import { WriteBatch } from './write_batch';

/** Where a picture's bytes are kept: the row's `file` or `bytes` column. */
export interface PictureKeeping {
  /** Runs before the record's transaction, so that the bytes are safe before any record names them. */
  prepare(picture: Picture): Promise<{ file: string | null; bytes: Buffer | null }>;
  /** Frees what `prepare` kept once no committed record or version names it. */
  release(file: string | null): Promise<void>;
  load(row: { file: string | null; bytes: Buffer | null }): Promise<Buffer>;
}

/** A picture row of either table (current or kept) as a picture; undefined without a row. */
export async function pictureOfRow(
  row: { content_type: string; file: string | null; bytes: Buffer | null } | undefined,
  keeping: PictureKeeping,
): Promise<Picture | undefined> {
  if (row === undefined) return undefined;
  return { contentType: row.content_type as Picture['contentType'], bytes: await keeping.load(row) };
}

/** A child's fields as a registration or a restore writes them. */
export type ChildValues = Omit<
  Insertable<Database['children']>,
  'code' | 'date_add' | 'found_at' | 'changed' | 'id'
>;

/**
 * Adds the child (registered at `dateAdd`) or updates the one with that code; `found_at` is when it was last
 * marked found, kept while it stays found.
 */
export async function upsertChild(
  trx: Transaction<Database>,
  code: string,
  dateAdd: string,
  values: ChildValues,
): Promise<void> {
  const now = timestamp();
  await trx
    .insertInto('children')
    .values({ code, date_add: dateAdd, found_at: values.etat === '1' ? now : null, ...values })
    .onConflict((oc) =>
      oc.column('code').doUpdateSet((eb) => ({
        ...values,
        found_at:
          values.etat === '1'
            ? eb.case().when('children.etat', '=', '1').then(eb.ref('children.found_at')).else(now).end()
            : null,
      })),
    )
    .execute();
}

/** What differs between the two databases. */
export interface DialectParts {
  keeping: PictureKeeping;
  /** The children lists' statements, each child's JSON made by the database. */
  listSource: ListSource;
  /** Days of found children the found list carries; null: all. */
  foundDays: FoundDays;
  /**
   * Records sightings in one commit that need not wait for the disk (safe from a process crash, not from a
   * power cut), all or none, and gives the child each one names: the work of every scan, so its statements
   * are prepared once.
   */
  identifyAll(sightings: readonly Sighting[]): Promise<(string | undefined)[]>;
  /** The lookup alone, for when the sightings cannot be written. */
  findChild(code: string): Promise<string | undefined>;
  /** How many `identifyAll` batches may run at once. */
  identifyInFlight: number;
  /** The admission check of every request: a statement prepared once, outside Kysely's queue. */
  findDevice: DeviceLookup;
  /** Changes of the devices' admission made anywhere, for the states kept in memory. */
  deviceChanges: DeviceChanges;
  /** Frees what the dialect holds besides the Kysely instance. */
  close(): Promise<void>;
}

export interface Sighting {
  code: string;
  telephone: string | null;
  seen_at: string;
  device_id: string | null;
}

type PictureRow = Awaited<ReturnType<PictureKeeping['prepare']>>;

/** Bracelet codes of this form are refused, so a child and a message never share a picture name. */
export function newMessageCode(): string {
  return `_${randomBytes(8).toString('hex')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

// Every scan asks for the time: the text is made once per second.
let stamped = { second: NaN, text: '' };

/** "YYYY-MM-DD HH:MM:SS" in the server's local time, now. */
export function timestamp(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== stamped.second) stamped = { second, text: localTimestamp(new Date(now)) };
  return stamped.text;
}

/** "YYYY-MM-DD HH:MM:SS" in the server's local time: such texts sort as the times do. */
export function localTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

const photoEntry = (code: string) => `${code}.png`;

/** Keys of an identified child, in the answer's order, and the columns they come from. */
const IDENTIFIED_CHILD: [keyof IdentifiedChild, string][] = [
  ['nom', 'nom'],
  ['photo', 'photo'],
  ['code', 'code'],
  ['tel', 'tel'],
  ['telRef', 'tel_titulaire'],
  ['adresse', 'adresse'],
  ['dateAdd', 'date_add'],
];

/** The identification's select list: the answer's keys, in its order. */
export const IDENTIFIED_CHILD_COLUMNS = IDENTIFIED_CHILD.map(([key, column]) => `${column} as "${key}"`).join(
  ', ',
);

/** The same as arguments of a JSON object function: key, column, key, column… */
export const IDENTIFIED_CHILD_PAIRS = IDENTIFIED_CHILD.map(([key, column]) => `'${key}', ${column}`).join(
  ', ',
);

/** Keys of a listed child, in the app's order, and the columns they come from. */
export const CHILD_COLUMNS: [keyof ChildRecord, string][] = [
  ['nom', 'nom'],
  ['tel', 'tel'],
  ['adresse', 'adresse'],
  ['telTitulaire', 'tel_titulaire'],
  ['age', 'age'],
  ['code', 'code'],
  ['etat', 'etat'],
  ['sexe', 'sexe'],
  ['Nom_parent', 'nom_parent'],
  ['photo', 'photo'],
  ['dateAdd', 'date_add'],
];

/** A listed child's keys and columns as arguments of a JSON object function: key, column, key, column… */
export const LISTED_CHILD_PAIRS = CHILD_COLUMNS.map(([key, column]) => `'${key}', ${column}`).join(', ');

/** The same as a select list of the columns of `table` under the keys' names, in the answer's order. */
export const listedChildColumns = (table: string) =>
  CHILD_COLUMNS.map(([key, column]) => `${table}.${column} as "${key}"`).join(', ');

export class KyselyStore implements Store {
  private readonly identifications: WriteBatch<Sighting, string | undefined>;
  private readonly lists: ChildrenLists;
  readonly devices: Devices;
  readonly operators: Operators;
  readonly history: History;
  readonly securityLog: SecurityLog;
  readonly admission: DeviceAdmission;
  private readonly lastSeen: LastSeen;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: StoreLog | undefined,
    private readonly dialect: DialectParts,
  ) {
    this.identifications = new WriteBatch((sightings) => dialect.identifyAll(sightings), {
      inFlight: dialect.identifyInFlight,
    });
    this.lists = new ChildrenLists(dialect.listSource, dialect.foundDays);
    this.lastSeen = new LastSeen(db, log);
    const seen = (keyHash: string) => this.lastSeen.mark(keyHash);
    this.devices = new Devices(db, dialect.findDevice, seen);
    this.admission = new DeviceAdmission(this.devices, dialect.deviceChanges, seen);
    this.admission.watch(this.devices);
    this.operators = new Operators(db);
    this.history = new History(db, dialect.keeping);
    this.securityLog = new SecurityLog(db);
  }

  private get keeping(): PictureKeeping {
    return this.dialect.keeping;
  }

  signUp(tel: string): Promise<Enrolment> {
    return this.enrol('telephones', tel);
  }

  addGuardian(tel: string): Promise<Enrolment> {
    return this.enrol('guardians', tel);
  }

  private async enrol(table: 'telephones' | 'guardians', tel: string): Promise<Enrolment> {
    const result = await this.db
      .insertInto(table)
      .values({ tel, date_add: timestamp() })
      .onConflict((oc) => oc.column('tel').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 0 ? 'exists' : 'added';
  }

  childrenList(status: Status): Promise<JsonPieces> {
    return this.lists.list(status);
  }

  async identifyJson(
    code: string,
    callerTel: string | null,
    keyHash: string | null = null,
  ): Promise<string | undefined> {
    try {
      return await this.identifications.add({
        code,
        telephone: callerTel,
        seen_at: timestamp(),
        device_id: keyHash === null ? null : deviceId(keyHash),
      });
    } catch (error) {
      // The agent in front of a child needs the answer more than the log needs the line.
      this.log?.error({ err: error }, 'identification non enregistrée dans sightings');
      return this.dialect.findChild(code);
    }
  }

  async saveChild(child: ChildInput, picture: Picture | null, actor: Actor): Promise<void> {
    const values = {
      nom: child.nom,
      tel: child.tel,
      adresse: child.adresse,
      tel_titulaire: child.telTitulaire,
      age: child.age,
      sexe: child.sexe,
      nom_parent: child.nomParent,
      etat: child.etat,
      ...(picture === null ? {} : { photo: photoEntry(child.code) }),
    };
    await this.withPicture(child.code, picture, async (trx, keepPicture) => {
      const author = await actorColumns(trx, actor);
      const existed = await keepFoundChild(trx, child.code);
      await upsertChild(trx, child.code, timestamp(), values);
      const kept = await keepPicture();
      await keepChildVersion(trx, child.code, existed ? 'update' : 'create', author, kept);
      return true;
    });
  }

  async listMessages(): Promise<MessageRecord[]> {
    const rows = await this.db
      .selectFrom('messages')
      .select(['code', 'titre', 'contenue', 'photo', 'date_add', 'etat'])
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({
      code: r.code,
      titre: r.titre,
      contenue: r.contenue,
      photo: r.photo,
      dateAdd: r.date_add,
      etat: r.etat,
    }));
  }

  async addMessage(message: MessageInput, picture: Picture | null, actor: Actor): Promise<string> {
    const code = newMessageCode();
    await this.withPicture(code, picture, async (trx, keepPicture) => {
      await trx
        .insertInto('messages')
        .values({
          code,
          ...message,
          photo: picture === null ? null : photoEntry(code),
          etat: '1',
          date_add: timestamp(),
        })
        .execute();
      const kept = await keepPicture();
      await keepMessageVersion(
        trx,
        code,
        'create',
        await actorColumns(trx, actor),
        kept === 'unchanged' ? null : kept,
      );
      return true;
    });
    return code;
  }

  updateMessage(
    code: string,
    message: MessageInput,
    picture: Picture | null,
    actor: Actor,
  ): Promise<boolean> {
    return this.withPicture(code, picture, async (trx, keepPicture) => {
      await keepFoundMessage(trx, code);
      const result = await trx
        .updateTable('messages')
        .set({ ...message, ...(picture === null ? {} : { photo: photoEntry(code) }) })
        .where('code', '=', code)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await keepMessageVersion(trx, code, 'update', await actorColumns(trx, actor), await keepPicture());
      return true;
    });
  }

  /** The picture row goes with the message; its bytes stay for the versions that name them. */
  async deleteMessage(code: string, actor: Actor): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await keepFoundMessage(trx, code);
      const exists = await trx
        .selectFrom('messages')
        .select('id')
        .where('code', '=', code)
        .executeTakeFirst();
      if (exists === undefined) return false;
      await keepMessageVersion(trx, code, 'delete', await actorColumns(trx, actor), null);
      await trx.deleteFrom('messages').where('code', '=', code).execute();
      await trx.deleteFrom('pictures').where('code', '=', code).execute();
      return true;
    });
  }

  async picture(code: string): Promise<Picture | undefined> {
    const row = await this.db
      .selectFrom('pictures')
      .select(['content_type', 'file', 'bytes'])
      .where('code', '=', code)
      .executeTakeFirst();
    return pictureOfRow(row, this.keeping);
  }

  async check(): Promise<void> {
    await this.db.selectFrom('telephones').select('tel').limit(1).execute();
  }

  async close(): Promise<void> {
    await this.identifications.settled();
    await this.lastSeen.flush();
    await this.db.destroy();
    await this.dialect.deviceChanges.close();
    await this.dialect.close();
  }

  /**
   * Runs `change` in a transaction; `keepPicture`, called by `change` once the record is written, stores the
   * picture named `code` (when one is given) and a copy that versions name, and gives that copy's id. The
   * bytes are kept before the transaction and freed again if nothing commits. The replaced picture stays:
   * a version names it.
   */
  private async withPicture(
    code: string,
    picture: Picture | null,
    change: (trx: Transaction<Database>, keepPicture: () => Promise<VersionPicture>) => Promise<boolean>,
  ): Promise<boolean> {
    const row: PictureRow | null = picture === null ? null : await this.keeping.prepare(picture);
    let changed: boolean;
    try {
      changed = await this.db.transaction().execute((trx) =>
        change(trx, async () => {
          if (row === null || picture === null) return 'unchanged';
          const values = { content_type: picture.contentType, ...row };
          await trx
            .insertInto('pictures')
            .values({ code, ...values })
            .onConflict((oc) => oc.column('code').doUpdateSet(values))
            .execute();
          const kept = await trx
            .insertInto('kept_pictures')
            .values(values)
            .returning('id')
            .executeTakeFirstOrThrow();
          return Number(kept.id);
        }),
      );
    } catch (error) {
      if (row !== null) await this.keeping.release(row.file);
      throw error;
    }
    if (!changed && row !== null) await this.keeping.release(row.file);
    return changed;
  }
}
