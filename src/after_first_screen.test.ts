/*
 * Checks when afterFirstScreen runs its action: at once if no start-up is held, otherwise after
 * the release and a further timer step. Each test that needs a start-up takes a hold with
 * holdUntilFirstScreen and ends it by calling the function returned. The hold is shared between
 * tests, so afterEach releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, firstScreenAwaited, holdUntilFirstScreen } from './after_first_screen';

let release: (() => void) | undefined;

beforeEach(() => {
  // Only these two are faked; promises and other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Releasing again is harmless, and a test that failed midway leaves no hold for the next. Done
  // while the timers are still fake.
  release?.();
  release = undefined;
  vi.useRealTimers();
});

describe('afterFirstScreen', () => {
  it('runs at once outside the start-up', () => {
    const action = vi.fn();
    afterFirstScreen(action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(firstScreenAwaited()).toBe(false);
  });

  it('during the start-up, waits for the first screen, then for an idle moment, and runs once', async () => {
    release = holdUntilFirstScreen();
    expect(firstScreenAwaited()).toBe(true);
    const action = vi.fn();
    afterFirstScreen(action);
    // Time alone does not let the action through: five seconds pass and it still waits for the
    // release.
    await vi.advanceTimersByTimeAsync(5000);
    expect(action).not.toHaveBeenCalled();
    release();
    // Not within the frame that shows the first screen: the main thread's next free moment.
    expect(action).not.toHaveBeenCalled();
    // Advancing by 0 ms is enough to fire a timer that is already due.
    await vi.advanceTimersByTimeAsync(0);
    expect(action).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(action).toHaveBeenCalledTimes(1);
    expect(firstScreenAwaited()).toBe(false);
  });

  it.each([
    ['before the first screen is up', false],
    ['between the first screen and the idle moment', true],
  ])('never runs once cancelled %s', async (_when, releasedFirst) => {
    release = holdUntilFirstScreen();
    const action = vi.fn();
    const cancel = afterFirstScreen(action);
    // In the second case the action is already due to run when cancel is called, so cancel must
    // also stop that.
    if (releasedFirst) release();
    cancel();
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(action).not.toHaveBeenCalled();
  });
});
