/*
 * Checks how WriteBatch groups items into writes, limits the writes under way, isolates a failing
 * item and reports when all is settled. gatedWrite stands in for the real write: it notes its
 * batch, then waits at a gate, so a test decides when writes finish. Tests add items first and
 * call releaseUntil afterwards, because nothing completes until the gates are opened.
 */
import { describe, expect, it } from 'vitest';
import { WriteBatch } from '../src/store/write_batch';

/**
 * setImmediate fires after the pending promise callbacks have run, so a batch about to start has
 * done so once this resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A write that waits until released, recording every batch it was given. */
function gatedWrite(fails: (item: number) => boolean = () => false) {
  const batches: number[][] = [];
  const gates: (() => void)[] = [];
  let running = 0;
  let mostRunning = 0;
  const write = async (items: number[]) => {
    batches.push(items);
    running++;
    mostRunning = Math.max(mostRunning, running);
    await new Promise<void>((release) => gates.push(release));
    running--;
    // Thrown only after the gate, and for the whole batch: one bad item refuses its neighbours
    // too, as a failing statement would.
    if (items.some(fails)) throw new Error(`bad item among ${items.join(',')}`);
    // Ten times the item, in the same order, so a result handed to the wrong caller would show.
    return items.map((n) => n * 10);
  };
  /** Lets every write through until `outcome` is there. */
  const releaseUntil = async <O>(outcome: Promise<O>): Promise<O> => {
    let done = false;
    void outcome.finally(() => (done = true));
    while (!done) {
      // splice empties the list, so a gate is opened once. The loop is needed because a finished
      // write may let another start, whose gate appears only a turn later.
      for (const release of gates.splice(0)) release();
      await turn();
    }
    return outcome;
  };
  return { write, batches, releaseUntil, mostRunning: () => mostRunning };
}

describe('WriteBatch', () => {
  it('items added together go in one write and each gets its own result', async () => {
    const gated = gatedWrite();
    const batch = new WriteBatch(gated.write);
    const results = Promise.all([1, 2, 3].map((n) => batch.add(n)));
    await turn();
    expect(await gated.releaseUntil(results)).toStrictEqual([10, 20, 30]);
    expect(gated.batches).toStrictEqual([[1, 2, 3]]);
  });

  it.each([
    [1, 1],
    [3, 3],
  ])(
    'with %i write(s) allowed at once, items keep coming into up to %i writes under way',
    async (inFlight, most) => {
      const gated = gatedWrite();
      const batch = new WriteBatch(gated.write, { inFlight });
      const results: Promise<number>[] = [];
      for (let n = 1; n <= 8; n++) {
        results.push(batch.add(n));
        // Lets a write start before the next item comes. Without this pause the items could share
        // one write and the limit would never be reached.
        await turn();
      }
      expect(await gated.releaseUntil(Promise.all(results))).toStrictEqual([10, 20, 30, 40, 50, 60, 70, 80]);
      expect(gated.mostRunning()).toBe(most);
      // Each item is written exactly once, however the waiting ones were grouped. The plain sort
      // compares as text, which is fine for single digits.
      expect(gated.batches.flat().sort()).toStrictEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    },
  );

  it('a failing item fails alone: the items batched with it are written and answered', async () => {
    const gated = gatedWrite((n) => n === 3);
    const batch = new WriteBatch(gated.write);
    const outcomes = Promise.allSettled([1, 2, 3, 4].map((n) => batch.add(n)));
    expect(
      (await gated.releaseUntil(outcomes)).map((o) => (o.status === 'fulfilled' ? o.value : 'refused')),
    ).toStrictEqual([10, 20, 'refused', 40]);
    // The full batch is tried first; once it fails, its items are written one by one, so only 3 is
    // refused.
    expect(gated.batches).toStrictEqual([[1, 2, 3, 4], [1], [2], [3], [4]]);
  });

  it('settled waits for every write under way or still to start', async () => {
    const gated = gatedWrite();
    // With five items, at most two per write and two writes at once, at least one item has to wait
    // for its turn.
    const batch = new WriteBatch(gated.write, { maxItems: 2, inFlight: 2 });
    const written: number[] = [];
    for (const n of [1, 2, 3, 4, 5]) void batch.add(n).then((r) => written.push(r));
    let settled = false;
    const done = batch.settled().then(() => (settled = true));
    await turn();
    expect(settled).toBe(false);
    await gated.releaseUntil(done);
    expect(written.sort((a, b) => a - b)).toStrictEqual([10, 20, 30, 40, 50]);
    // With nothing left to write it must resolve by itself; no gate is opened here.
    await batch.settled();
  });
});
