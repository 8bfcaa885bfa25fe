/*
 * Checks that lazyList gives a read-only array whose elements are built on demand. The boxes
 * helper logs each call of the builder, so the tests can tell which elements were built, in what
 * order and how often.
 */
import { describe, expect, it } from 'vitest';
import { lazyList } from './lazy_list';

/** A list of `n` boxes built from the numbers 0 to n - 1, and the numbers built so far. */
function boxes(n: number) {
  const builtFrom: number[] = [];
  const list = lazyList(
    Array.from({ length: n }, (_, i) => i),
    (i) => {
      builtFrom.push(i);
      return { i };
    },
  );
  return { list, builtFrom };
}

describe('lazyList', () => {
  it('reads like the array of built elements, whatever reads it', () => {
    const { list } = boxes(3);
    const eager = [{ i: 0 }, { i: 1 }, { i: 2 }];
    expect(list).toEqual(eager);
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBe(3);
    expect([...list]).toEqual(eager);
    expect(list.slice(1, 3)).toEqual(eager.slice(1, 3));
    expect(list.map((b) => b.i)).toEqual([0, 1, 2]);
    expect(Object.keys(list)).toEqual(['0', '1', '2']);
    expect(Object.values(list)).toEqual(eager);
    expect(JSON.stringify(list)).toBe(JSON.stringify(eager));
    expect(list[3]).toBeUndefined();
    expect(list.at(-1)).toEqual({ i: 2 });
  });

  it('builds an element only when it is read, once, whoever reads it', () => {
    const { list, builtFrom } = boxes(100_000);
    expect(builtFrom).toEqual([]);
    // Slicing reads ten indexes, 99990 to 99999, and so builds exactly those out of 100000.
    const screen = list.slice(99_990, 100_000);
    expect(builtFrom).toEqual(Array.from({ length: 10 }, (_, k) => 99_990 + k));
    // Identity, not equality: a second read must return the object already built, and the log
    // stays at ten entries after the repeated slice.
    expect(list[99_999]).toBe(screen[9]);
    expect(list.slice(99_990)).toEqual(screen);
    expect(builtFrom).toHaveLength(10);
  });

  it('refuses every write', () => {
    const { list } = boxes(2);
    // The cast only silences the type checker, so that the refusal at run time is what gets
    // tested.
    const writable = list as { i: number }[];
    expect(() => (writable[0] = { i: 9 })).toThrow(TypeError);
    expect(() => writable.push({ i: 2 })).toThrow(TypeError);
    expect(() => delete writable[1]).toThrow(TypeError);
    expect(list).toEqual([{ i: 0 }, { i: 1 }]);
  });
});
