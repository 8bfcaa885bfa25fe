// The store's queries, shared by both databases; only where picture bytes live differs.
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Picture } from '../images';
import { deviceId, Devices, type DeviceLookup } from './devices';
import { History } from './history';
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

/** What differs between the two databases. */
export interface DialectParts {
  keeping: PictureKeeping;
  /** A JSON array text of one object per row, made by the database: far faster than rows through JavaScript. */
  jsonArray(pairs: RawBuilder<unknown>, orderBy: RawBuilder<unknown>): RawBuilder<string>;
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
const CHILD_COLUMNS: [keyof ChildRecord, string][] = [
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

/** The `children_changes` counter: a number on SQLite, a bigint's text on PostgreSQL. */
type Version = number | string;

export class KyselyStore implements Store {
  private readonly identifications: WriteBatch<Sighting, string | undefined>;
  /** The list answer per status and the version of the children it shows, kept while that version stands. */
  private readonly lists = new Map<Status, { version: Version; json: string }>();
  readonly devices: Devices;
  readonly operators: Operators;
  readonly history: History;
  readonly securityLog: SecurityLog;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: StoreLog | undefined,
    private readonly dialect: DialectParts,
  ) {
    this.identifications = new WriteBatch((sightings) => dialect.identifyAll(sightings), {
      inFlight: dialect.identifyInFlight,
    });
    this.devices = new Devices(db, dialect.findDevice);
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

  async childrenJson(status: Status): Promise<string> {
    const kept = this.lists.get(status);
    const pairs = sql.join(CHILD_COLUMNS.flatMap(([key, column]) => [sql.lit(key), sql.ref(column)]));
    // The version and the list come from one snapshot; the list is made only when the version moved.
    const { rows } = await sql<{ version: Version; list: string | null }>`
      select version, case when version = ${kept?.version ?? null} then null else (
        select ${this.dialect.jsonArray(pairs, sql.ref('id'))} from children where etat = ${status}
      ) end as list
      from children_changes where id = 1
    `.execute(this.db);
    const row = rows[0];
    if (row === undefined) throw new Error('children_changes has no row');
    if (row.list === null) {
      if (kept === undefined) throw new Error('children list missing');
      return kept.json;
    }
    // Of two lists made at the same time, the one of the later version stays.
    const current = this.lists.get(status);
    if (current === undefined || Number(row.version) > Number(current.version))
      this.lists.set(status, { version: row.version, json: row.list });
    return row.list;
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
      await trx
        .insertInto('children')
        .values({ code: child.code, date_add: timestamp(), ...values })
        .onConflict((oc) => oc.column('code').doUpdateSet(values))
        .execute();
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
    if (row === undefined) return undefined;
    return { contentType: row.content_type as Picture['contentType'], bytes: await this.keeping.load(row) };
  }

  async close(): Promise<void> {
    await this.identifications.settled();
    await this.db.destroy();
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
