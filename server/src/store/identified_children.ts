// The identified children's JSON texts kept between scans, with the version of the children they were read at
// (`children_changes`, raised in the same transaction as every change of a child, by any process): a scan
// batch reads the version in its own snapshot and looks up only the codes not kept at that version.

/** The `children_changes` counter: a number on SQLite, a bigint's text on PostgreSQL. */
export type Version = number | string;

/** Codes kept at most: beyond, the kept texts start afresh (10,000 children take about 2 MB). */
const MOST_KEPT = 100_000;

interface Kept {
  version: Version;
  /** null: no child wears that code. */
  children: Map<string, string | null>;
}

/** What a batch asks the database, made by `ask` before its statement runs. */
export interface Asked {
  /** The version of the kept texts; null when none are kept. */
  keptVersion: Version | null;
  /** The batch's codes not kept at that version. */
  misses: string[];
  readonly kept: Kept | undefined;
}

/** What the database answers: the version in the batch's snapshot and the children it looked up there. */
export interface Looked {
  version: Version;
  /** The misses when the version is the kept one, else every code of the batch; unknown codes absent. */
  children: Map<string, string>;
}

const sameVersion = (a: Version, b: Version) => Number(a) === Number(b);

export class IdentifiedChildren {
  private kept: Kept | undefined;

  ask(codes: readonly string[]): Asked {
    const kept = this.kept;
    return {
      keptVersion: kept?.version ?? null,
      misses: kept === undefined ? [...codes] : codes.filter((code) => !kept.children.has(code)),
      kept,
    };
  }

  /** The child of each code, from the answer or from what was kept at the version the answer saw. */
  answer(codes: readonly string[], asked: Asked, looked: Looked): (string | undefined)[] {
    const still =
      asked.kept !== undefined && sameVersion(asked.kept.version, looked.version) ? asked.kept : null;
    const keeping = this.keepingAt(looked.version);
    return codes.map((code) => {
      const child = looked.children.get(code) ?? still?.children.get(code) ?? undefined;
      keeping?.children.set(code, child ?? null);
      return child;
    });
  }

  /** Where to keep texts read at `version`: a newer version starts afresh; an older one is not kept. */
  private keepingAt(version: Version): Kept | undefined {
    const kept = this.kept;
    if (kept === undefined || Number(version) > Number(kept.version) || kept.children.size >= MOST_KEPT) {
      this.kept = { version, children: new Map() };
      return this.kept;
    }
    return sameVersion(kept.version, version) ? kept : undefined;
  }
}
