/*
 * Checks the request counter per key against a clock moved by hand, so no test waits for real
 * time. A hit returns 0 when the request is allowed, otherwise the milliseconds left in the key's
 * window; peek answers likewise but counts nothing.
 */
import { describe, expect, it } from 'vitest';
import { RateWindows } from '../src/rate_windows';

/** A clock the test moves. */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('RateWindows', () => {
  it('lets a key make `max` requests in its window, refuses the next with the time left, then starts over', () => {
    const time = clock();
    const windows = new RateWindows(3, 60_000, time.now);
    expect([1, 2, 3].map(() => windows.hit('a'))).toStrictEqual([0, 0, 0]);
    time.advance(20_000);
    // The window opened at the first hit: 60,000 - 20,000 leaves 40,000 ms. Once those have passed
    // too, the window is over at exactly its length and the key starts again.
    expect(windows.hit('a')).toBe(40_000);
    expect(windows.hit('b')).toBe(0);
    time.advance(40_000);
    expect(windows.hit('a')).toBe(0);
  });

  it('gives each key a window of its own, opened at its first request', () => {
    const time = clock();
    const windows = new RateWindows(1, 60_000, time.now);
    windows.hit('early');
    time.advance(30_000);
    windows.hit('late');
    time.advance(31_000);
    // The early window has ended; the late one, opened 31 s ago, still holds.
    expect(windows.hit('early')).toBe(0);
    expect(windows.hit('late')).toBe(29_000);
  });

  it('peek tells whether the next request would be refused without counting one', () => {
    const time = clock();
    const windows = new RateWindows(2, 3_600_000, time.now);
    windows.hit('a');
    expect(windows.peek('a')).toBe(0);
    expect(windows.peek('unknown')).toBe(0);
    windows.hit('a');
    // The clock has not moved since the first hit, so the whole hour is left, and asking twice
    // changes nothing.
    expect([windows.peek('a'), windows.peek('a')]).toStrictEqual([3_600_000, 3_600_000]);
    time.advance(3_600_000);
    expect(windows.peek('a')).toBe(0);
  });

  it('keeps the counts of many more keys than one mobile network has phones in use at once', () => {
    const windows = new RateWindows(1, 60_000, clock().now);
    const keys = Array.from({ length: 50_000 }, (_, n) => `device-${n}`);
    for (const key of keys) windows.hit(key);
    // A second hit returning 0 would mean that the key's count had been dropped.
    expect(keys.filter((key) => windows.hit(key) === 0)).toStrictEqual([]);
  });

  it('past its bound of keys, drops the oldest windows first', () => {
    const time = clock();
    // The last argument bounds the keys to 2, so the third pushes out the first, whose peek falls
    // back to 0. Only 3 ms pass, so no window ends by itself.
    const windows = new RateWindows(1, 60_000, time.now, 2);
    for (const key of ['first', 'second', 'third']) {
      windows.hit(key);
      time.advance(1);
    }
    expect(['first', 'second', 'third'].map((key) => windows.peek(key) > 0)).toStrictEqual([
      false,
      true,
      true,
    ]);
  });
});
