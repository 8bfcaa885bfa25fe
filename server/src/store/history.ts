// The console's view of the records: searches, versions and their restore, sightings, and the purge.
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Picture } from '../images';
import { pictureOfRow, upsertChild, type PictureKeeping } from './kysely_store';
import type { Database } from './schema';
import { searchTerms } from './search_terms';
import type { Actor, ChildRecord, MessageRecord } from './store';
import { actorColumns, keepChildVersion, keepMessageVersion, type VersionChange } from './versions';

export type { VersionChange } from './versions';

/** Who made a version: a device (id and registered number, both empty when unknown) or an operator. */
export interface VersionAuthor {
  kind: 'device' | 'operator';
  id: string;
  tel: string;
}

interface VersionCommon {
  /** Unique among the versions of its kind, increasing: what a restore names. */
  id: number;
  code: string;
  change: VersionChange;
  /** When the change was made ("YYYY-MM-DD HH:MM:SS", the server's local time). */
  at: string;
  author: VersionAuthor;
  /** The version's picture (read it with `keptPicture`), null without one; versions may share one. */
  pictureId: number | null;
}

export interface ChildVersion extends VersionCommon {
  child: ChildRecord;
}

export interface MessageVersion extends VersionCommon {
  message: MessageRecord;
}

/** A scan of a bracelet: the number the phone sent (anything), and the device that sent it (trusted). */
export interface SightingRecord {
  id: number;
  at: string;
  deviceId: string | null;
  telephone: string | null;
}

export interface PurgeReport {
  /** The versions removed, each as its record's code and its time. */
  childVersions: { code: string; at: string }[];
  messageVersions: { code: string; at: string }[];
  /** Pictures no remaining version names, removed. */
  pictures: number;
}

export interface Page {
  /** Only rows with a smaller id: the next page. */
  before?: number;
  /** At most this many. Default 100, at most 1000. */
  limit?: number;
}

const pageSize = (page: Page) => Math.min(Math.max(page.limit ?? 100, 1), 1000);

type ChildRow = Selectable<Database['children']>;
type ChildVersionRow = Selectable<Database['child_versions']>;
type MessageVersionRow = Selectable<Database['message_versions']>;

const childRecord = (r: Omit<ChildRow, 'id' | 'changed' | 'found_at'>): ChildRecord => ({
  nom: r.nom,
  tel: r.tel,
  adresse: r.adresse,
  telTitulaire: r.tel_titulaire,
  age: r.age,
  code: r.code,
  etat: r.etat,
  sexe: r.sexe,
  Nom_parent: r.nom_parent,
  photo: r.photo,
  dateAdd: r.date_add,
});

const common = (r: ChildVersionRow | MessageVersionRow): VersionCommon => ({
  id: Number(r.id),
  code: r.code,
  change: r.change as VersionChange,
  at: r.at,
  author: { kind: r.actor_kind === 'operator' ? 'operator' : 'device', id: r.actor_id, tel: r.actor_tel },
  pictureId: r.picture_id === null ? null : Number(r.picture_id),
});

const childVersion = (r: ChildVersionRow): ChildVersion => ({ ...common(r), child: childRecord(r) });

const messageVersion = (r: MessageVersionRow): MessageVersion => ({
  ...common(r),
  message: {
    code: r.code,
    titre: r.titre,
    contenue: r.contenue,
    photo: r.photo,
    dateAdd: r.date_add,
    etat: r.etat,
  },
});

/** The largest code point: a term starts with `t` when it lies in [t, t + this). */
const AFTER_EVERY_TERM = '\u{10FFFF}';

export class History {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly keeping: PictureKeeping,
  ) {}

  /**
   * Children found by a text: each of its words must begin a word of the child's name, the child's code or
   * one of its two numbers (case and accents ignored; a number may be typed without "+", with blanks, or
   * without its country code). At most `limit` (default 50), closest terms first.
   */
  async searchChildren(text: string, limit = 50): Promise<ChildRecord[]> {
    const [first, ...others] = searchTerms(text);
    if (first === undefined) return [];
    let select = this.db
      .selectFrom('child_terms as t')
      .select('t.code')
      .where('t.term', '>=', first)
      .where('t.term', '<', first + AFTER_EVERY_TERM);
    for (const other of others) {
      select = select.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('child_terms as o')
            .select('o.code')
            .whereRef('o.code', '=', 't.code')
            .where('o.term', '>=', other)
            .where('o.term', '<', other + AFTER_EVERY_TERM),
        ),
      );
    }
    const wanted = Math.min(Math.max(limit, 1), 500);
    // A child matches by several terms at most a few times: more rows than wanted, then one row per child.
    const rows = await select
      .orderBy('t.term')
      .orderBy('t.code')
      .limit(wanted * 4)
      .execute();
    const codes = [...new Set(rows.map((r) => r.code))].slice(0, wanted);
    if (codes.length === 0) return [];
    const children = await this.db.selectFrom('children').selectAll().where('code', 'in', codes).execute();
    const byCode = new Map(children.map((c) => [c.code, c]));
    return codes.flatMap((code) => {
      const child = byCode.get(code);
      return child === undefined ? [] : [childRecord(child)];
    });
  }

  /** The child wearing that bracelet as it stands now. */
  async child(code: string): Promise<ChildRecord | undefined> {
    const row = await this.db.selectFrom('children').selectAll().where('code', '=', code).executeTakeFirst();
    return row === undefined ? undefined : childRecord(row);
  }

  /** A child's versions, newest first; the newest is the child as it stands (empty before its first change). */
  async childVersions(code: string): Promise<ChildVersion[]> {
    const rows = await this.db
      .selectFrom('child_versions')
      .selectAll()
      .where('code', '=', code)
      .orderBy('id', 'desc')
      .execute();
    return rows.map(childVersion);
  }

  /** A message's versions, newest first; a deleted message's newest is its `delete` version. */
  async messageVersions(code: string): Promise<MessageVersion[]> {
    const rows = await this.db
      .selectFrom('message_versions')
      .selectAll()
      .where('code', '=', code)
      .orderBy('id', 'desc')
      .execute();
    return rows.map(messageVersion);
  }

  /** The `delete` versions of the messages deleted and not restored since, newest first. */
  async deletedMessages(page: Page = {}): Promise<MessageVersion[]> {
    let select = this.db
      .selectFrom('message_versions as v')
      .selectAll('v')
      .where('v.change', '=', 'delete')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('messages as m').select('m.id').whereRef('m.code', '=', 'v.code'))),
      );
    if (page.before !== undefined) select = select.where('v.id', '<', page.before);
    const rows = await select.orderBy('v.id', 'desc').limit(pageSize(page)).execute();
    return rows.map(messageVersion);
  }

  /** A version's picture, by the `pictureId` of its version. */
  async keptPicture(pictureId: number): Promise<Picture | undefined> {
    const row = await this.db
      .selectFrom('kept_pictures')
      .select(['content_type', 'file', 'bytes'])
      .where('id', '=', pictureId)
      .executeTakeFirst();
    return pictureOfRow(row, this.keeping);
  }

  /**
   * Puts a child's version back (fields and picture), itself kept as a new `restore` version by `actor`;
   * the new version's id, or undefined when no child version has that id.
   */
  restoreChild(versionId: number, actor: Actor): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const version = await trx
        .selectFrom('child_versions')
        .selectAll()
        .where('id', '=', versionId)
        .executeTakeFirst();
      if (version === undefined) return undefined;
      const author = await actorColumns(trx, actor);
      const values = {
        nom: version.nom,
        tel: version.tel,
        adresse: version.adresse,
        tel_titulaire: version.tel_titulaire,
        age: version.age,
        sexe: version.sexe,
        nom_parent: version.nom_parent,
        etat: version.etat,
        photo: version.photo,
      };
      await upsertChild(trx, version.code, version.date_add, values);
      await this.putPictureBack(trx, version.code, version.picture_id);
      return keepChildVersion(trx, version.code, 'restore', author, version.picture_id);
    });
  }

  /**
   * Puts a message's version back, the message being recreated if it was deleted, as a new `restore`
   * version by `actor`; undefined when no message version has that id or it is a `delete` version (restore
   * the version before it).
   */
  restoreMessage(versionId: number, actor: Actor): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const version = await trx
        .selectFrom('message_versions')
        .selectAll()
        .where('id', '=', versionId)
        .executeTakeFirst();
      if (version === undefined || version.change === 'delete') return undefined;
      const author = await actorColumns(trx, actor);
      const values = {
        titre: version.titre,
        contenue: version.contenue,
        photo: version.photo,
        etat: version.etat,
      };
      await trx
        .insertInto('messages')
        .values({ code: version.code, date_add: version.date_add, ...values })
        .onConflict((oc) => oc.column('code').doUpdateSet(values))
        .execute();
      await this.putPictureBack(trx, version.code, version.picture_id);
      return keepMessageVersion(trx, version.code, 'restore', author, version.picture_id);
    });
  }

  /** The scans of a child's bracelet, newest first. */
  async childSightings(code: string, page: Page = {}): Promise<SightingRecord[]> {
    let select = this.db
      .selectFrom('sightings')
      .select(['id', 'seen_at', 'device_id', 'telephone'])
      .where('code', '=', code);
    if (page.before !== undefined) select = select.where('id', '<', page.before);
    const rows = await select.orderBy('id', 'desc').limit(pageSize(page)).execute();
    return rows.map((r) => ({
      id: Number(r.id),
      at: r.seen_at,
      deviceId: r.device_id,
      telephone: r.telephone,
    }));
  }

  /**
   * Removes the versions replaced before `cutoff` ("YYYY-MM-DD HH:MM:SS"), never a record's newest, and
   * the pictures no remaining version names. The one thing that ever removes a version.
   */
  async purge(cutoff: string): Promise<PurgeReport> {
    const { report, files } = await this.db.transaction().execute(async (trx) => {
      const removed = {
        child: await this.purgeVersions(trx, 'child_versions', cutoff),
        message: await this.purgeVersions(trx, 'message_versions', cutoff),
      };
      const candidates = [
        ...new Set(
          [...removed.child, ...removed.message].flatMap((v) =>
            v.picture_id === null ? [] : [v.picture_id],
          ),
        ),
      ].map(Number);
      const pictures: { file: string | null }[] = [];
      // In slices: a statement takes a bounded number of parameters.
      for (let i = 0; i < candidates.length; i += 500) {
        pictures.push(
          ...(await trx
            .deleteFrom('kept_pictures as k')
            .where('k.id', 'in', candidates.slice(i, i + 500))
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('child_versions')
                    .select('id')
                    .whereRef('picture_id', '=', 'k.id')
                    .unionAll(
                      selectFrom('message_versions').select('id').whereRef('picture_id', '=', 'k.id'),
                    ),
                ),
              ),
            )
            .returning('file')
            .execute()),
        );
      }
      // A file may still be the record's current picture, or be named by another copy.
      const files: string[] = [];
      for (const { file } of pictures) {
        if (file === null) continue;
        const current = await trx
          .selectFrom('pictures')
          .select('code')
          .where('file', '=', file)
          .executeTakeFirst();
        const copy = await trx
          .selectFrom('kept_pictures')
          .select('id')
          .where('file', '=', file)
          .executeTakeFirst();
        if (current === undefined && copy === undefined) files.push(file);
      }
      const at = (v: { code: string; at: string }) => ({ code: v.code, at: v.at });
      return {
        report: {
          childVersions: removed.child.map(at),
          messageVersions: removed.message.map(at),
          pictures: pictures.length,
        },
        files,
      };
    });
    for (const file of files) await this.keeping.release(file);
    return report;
  }

  /** Deletes the versions a later version replaced before `cutoff`. */
  private async purgeVersions(
    trx: Transaction<Database>,
    table: 'child_versions' | 'message_versions',
    cutoff: string,
  ): Promise<{ code: string; at: string; picture_id: number | null }[]> {
    const { rows } = await sql<{ code: string; at: string; picture_id: number | null }>`
      delete from ${sql.table(table)} as v where exists (
        select 1 from ${sql.table(table)} w where w.code = v.code and w.id > v.id and w.at < ${cutoff}
      ) returning code, at, picture_id`.execute(trx);
    return rows;
  }

  /** Makes the record's current picture the kept one (a copy of its bytes), or none. */
  private async putPictureBack(
    trx: Transaction<Database>,
    code: string,
    pictureId: number | null,
  ): Promise<void> {
    await trx.deleteFrom('pictures').where('code', '=', code).execute();
    if (pictureId === null) return;
    await trx
      .insertInto('pictures')
      .columns(['code', 'content_type', 'file', 'bytes'])
      .expression((eb) =>
        eb
          .selectFrom('kept_pictures')
          .select((s) => [s.val(code).as('code'), 'content_type', 'file', 'bytes'])
          .where('id', '=', pictureId),
      )
      .execute();
  }
}
