// The two children lists (lost, found) kept ready in memory as pieces of JSON, one piece per range of
// child ids, brought up to date by rebuilding only the ranges where children changed since the kept
// version. Requests share one rebuild; each range is one short statement, with a turn of the event loop
// between ranges, so scans go on while a list is rebuilt.
import { JsonPiece, JsonPieces } from '../json_pieces';
import { localTimestamp } from './kysely_store';
import type { Status } from './store';

/** What the lists are read from: the same on both databases. */
export interface ListSource {
  /** The `children_changes` version now. */
  version(): Promise<number>;
  /** Ids of the children changed or removed after `version`; null when every child may have been. */
  changedSince(version: number): Promise<number[] | null>;
  /** The highest child id, 0 without children. */
  maxId(): Promise<number>;
  /**
   * Children with `from <= id < to`, in id order, that a list carries: the lost ones, and the found ones
   * marked found since `foundSince` (all of them when null). Each as its status and its JSON text.
   */
  rows(from: number, to: number, foundSince: string | null): Promise<[string, string][]>;
}

/** Ids per range: a few milliseconds of statement each. */
const RANGE = 2048;

interface Kept {
  version: number;
  foundSince: string | null;
  ranges: Record<Status, (JsonPiece | undefined)[]>;
}

interface Rebuild {
  target: number;
  foundSince: string | null;
  done: Promise<Kept>;
}

/** Days of found children a list carries, or null for all of them. */
export type FoundDays = number | null;

/** A month of finds: recent enough for an agent who meets a child again, short enough to stay small. */
export const DEFAULT_FOUND_DAYS = 30;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class ChildrenLists {
  private kept: Kept | undefined;
  private running: Rebuild | undefined;
  private queued: { target: number; done: Promise<Kept> } | undefined;

  constructor(
    private readonly source: ListSource,
    private readonly foundDays: FoundDays,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The list of children with that status, as of a version not older than the request. */
  async list(status: Status): Promise<JsonPieces> {
    const version = await this.source.version();
    const foundSince = this.foundSince();
    const kept = this.kept;
    const fresh =
      kept !== undefined && kept.version >= version && kept.foundSince === foundSince
        ? kept
        : await this.rebuildTo(version, foundSince);
    return new JsonPieces(fresh.ranges[status].filter((p) => p !== undefined));
  }

  /** The first day of found children carried: a list changes with the day, not with every second. */
  private foundSince(): string | null {
    if (this.foundDays === null) return null;
    const today = this.now();
    const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - this.foundDays);
    return localTimestamp(first);
  }

  private rebuildTo(version: number, foundSince: string | null): Promise<Kept> {
    const running = this.running;
    if (running === undefined) return this.start(version, foundSince);
    if (running.target >= version && running.foundSince === foundSince) return running.done;
    // One rebuild at a time; those asked for meanwhile share the next one, which starts from the first's result.
    if (this.queued !== undefined) {
      this.queued.target = Math.max(this.queued.target, version);
      return this.queued.done;
    }
    const queued = { target: version, done: Promise.resolve(undefined as unknown as Kept) };
    queued.done = running.done
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start(queued.target, this.foundSince());
      });
    this.queued = queued;
    return queued.done;
  }

  private start(target: number, foundSince: string | null): Promise<Kept> {
    const rebuild: Rebuild = { target, foundSince, done: this.rebuild(target, foundSince) };
    this.running = rebuild;
    const finished = () => {
      if (this.running === rebuild) this.running = undefined;
    };
    rebuild.done.then(finished, finished);
    return rebuild.done;
  }

  private async rebuild(target: number, foundSince: string | null): Promise<Kept> {
    const base = this.kept;
    const changed =
      base === undefined || base.foundSince !== foundSince
        ? null
        : await this.source.changedSince(base.version);
    const ranges =
      changed === null
        ? Array.from({ length: Math.floor((await this.source.maxId()) / RANGE) + 1 }, (_, i) => i)
        : [...new Set(changed.map((id) => Math.floor(id / RANGE)))].sort((a, b) => a - b);
    const next: Kept['ranges'] =
      changed === null || base === undefined
        ? { '0': [], '1': [] }
        : { '0': [...base.ranges['0']], '1': [...base.ranges['1']] };
    for (const range of ranges) {
      const rows = await this.source.rows(range * RANGE, (range + 1) * RANGE, foundSince);
      for (const status of ['0', '1'] as const) {
        const texts = rows.filter(([etat]) => etat === status).map(([, json]) => json);
        next[status][range] = texts.length === 0 ? undefined : new JsonPiece(texts.join(','));
      }
      await turn();
    }
    const made: Kept = { version: target, foundSince, ranges: next };
    // Of two rebuilds, the one of the later version stays (a day's change always replaces).
    if (this.kept === undefined || this.kept.foundSince !== foundSince || target >= this.kept.version)
      this.kept = made;
    return made;
  }
}
