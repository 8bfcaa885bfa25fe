/*
 * Runs `ChildrenLists` over an in-memory source whose reads can be counted and held back. `put`
 * and `remove` change the fake children and raise one shared version; `ids` then asks for a list,
 * and `reads` tells which ranges of ids were fetched for it. The tests cover partial rebuilds,
 * requests that arrive during a rebuild, and a window of found days under a clock that the test
 * moves.
 */
import { describe, expect, it } from 'vitest';
import { ChildrenLists, type ListSource } from '../src/store/children_lists';

interface Child {
  id: number;
  etat: '0' | '1';
  foundAt: string | null;
  /**
   * Version of the child's last write. `changedSince` compares strictly: a write at version 5 is
   * reported since 4, but not since 5.
   */
  changed: number;
}

/** A database of children behind the list source, counting what the lists read. */
function fakeSource() {
  const children = new Map<number, Child>();
  // A deleted child has no row left to carry a version, so its removal is noted here; otherwise
  // `changedSince` would miss it and its range would not be read again.
  const removed: { id: number; version: number }[] = [];
  let version = 0;
  const reads: number[] = [];
  let hold: Promise<void> | undefined;
  const source: ListSource = {
    version: () => Promise.resolve(version),
    changedSince: (since) =>
      Promise.resolve([
        ...[...children.values()].filter((c) => c.changed > since).map((c) => c.id),
        ...removed.filter((r) => r.version > since).map((r) => r.id),
      ]),
    // The 0 covers an empty map, for which `Math.max` would give -Infinity.
    maxId: () => Promise.resolve(Math.max(0, ...children.keys())),
    rows: async (from, to, foundSince) => {
      reads.push(from);
      // `from` is included and `to` excluded. A lost child passes whatever its dates; a found one
      // needs a date at or after `foundSince`, compared as text.
      const rows = [...children.values()]
        .filter((c) => c.id >= from && c.id < to)
        .filter((c) => c.etat === '0' || foundSince === null || (c.foundAt ?? '') >= foundSince)
        .sort((a, b) => a.id - b.id)
        .map((c): [string, string] => [c.etat, `{"id":${c.id}}`]);
      // The wait comes after the rows are picked, so a held read returns the children as they were
      // when it began.
      await hold;
      return rows;
    },
  };
  return {
    source,
    put(id: number, etat: '0' | '1' = '0', foundAt: string | null = null) {
      children.set(id, { id, etat, foundAt, changed: ++version });
    },
    remove(id: number) {
      children.delete(id);
      removed.push({ id, version: ++version });
    },
    /** The ranges read since the last call, by their first id. */
    reads: () => reads.splice(0),
    holdReads(until: Promise<void> | undefined) {
      hold = until;
    },
  };
}

const ids = async (lists: ChildrenLists, status: '0' | '1') =>
  (JSON.parse((await lists.list(status)).text()) as { id: number }[]).map((c) => c.id);

describe('the children lists kept in memory', () => {
  it('after a change, reads only the range of ids that changed, and shows every change', async () => {
    const db = fakeSource();
    for (const id of [1, 2, 3000, 5000, 9000]) db.put(id);
    const lists = new ChildrenLists(db.source, null);
    expect(await ids(lists, '0')).toEqual([1, 2, 3000, 5000, 9000]);
    // Ranges are 2048 ids wide. The highest id, 9000, falls in the one starting at 8192, and the
    // first build reads all five, even 6144 where no child is.
    expect(db.reads()).toEqual([0, 2048, 4096, 6144, 8192]);
    db.put(5000, '1');
    db.remove(2);
    db.put(9001);
    expect([await ids(lists, '0'), await ids(lists, '1')]).toEqual([[1, 3000, 9000, 9001], [5000]]);
    // Id 2 lies in range 0, 5000 in 4096 and 9001 in 8192; range 2048, with child 3000, is not
    // read again. One rebuild served both statuses.
    expect(db.reads()).toEqual([0, 4096, 8192]);
    expect(await ids(lists, '0')).toEqual([1, 3000, 9000, 9001]);
    expect(db.reads()).toEqual([]);
  });

  it('concurrent requests share one rebuild; one asked for during it waits for the next one only', async () => {
    const db = fakeSource();
    db.put(1);
    const lists = new ChildrenLists(db.source, null);
    let release: () => void = () => undefined;
    db.holdReads(new Promise<void>((resolve) => (release = resolve)));
    const first = [ids(lists, '0'), ids(lists, '0'), ids(lists, '1')];
    // Lets the pending promise callbacks run, so that the first build has reached its held read
    // before child 2 is added.
    await new Promise((resolve) => setImmediate(resolve));
    db.put(2);
    const later = [ids(lists, '0'), ids(lists, '0')];
    // Frees the reads to come; the one already waiting keeps the old promise and goes on only at
    // `release()`.
    db.holdReads(undefined);
    release();
    expect(await Promise.all(first)).toEqual([[1], [1], []]);
    expect(await Promise.all(later)).toEqual([
      [1, 2],
      [1, 2],
    ]);
    // The first build, then the one range the second registration changed.
    expect(db.reads()).toEqual([0, 0]);
  });

  it('carries the found children of the last days only, and drops the oldest as days pass', async () => {
    const db = fakeSource();
    db.put(1, '1', '2026-03-01 09:00:00');
    db.put(2, '1', '2026-03-20 18:00:00');
    db.put(3, '0');
    let today = new Date(2026, 2, 30, 12);
    const lists = new ChildrenLists(db.source, 10, () => today);
    expect(await ids(lists, '1')).toEqual([2]);
    expect(await ids(lists, '0')).toEqual([3]);
    // Nothing is written in between, only the clock moves: ten days before 30 March is the 20th,
    // when child 2 was found; ten days before the 31st is the 21st, which leaves it out.
    today = new Date(2026, 2, 31, 0, 1);
    expect(await ids(lists, '1')).toEqual([]);
    expect(await ids(new ChildrenLists(db.source, null, () => today), '1')).toEqual([1, 2]);
  });
});
