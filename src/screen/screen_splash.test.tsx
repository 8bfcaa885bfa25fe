/*
 * Checks the splash page's timing and route choice, then the fade used to draw it, on fake clocks
 * so that no test waits in real time. The splash tests replace the platform's preferences store,
 * render the page with a mock navigate and move the clock to just before and just after the
 * expected departure. The fade is tested as a pure function of time first, then as a component.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fadeValues, FadeAnimation } from '../app/fade_animation';
import { replacePlatform } from '../platform/platform';
import { Mypreferences } from '../source/mypreferences';
import { Myspan } from './screen_splash';

/** A preferences store whose answer the test releases. */
function heldStore(answer: () => Promise<string | null>) {
  // The promise's executor runs at once, so this no-op is already replaced by the real resolver
  // when the function returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  replacePlatform({
    preferences: { get: () => gate.then(answer), set: async () => true },
  });
  // Releasing inside act lets the continuations of the store's promise run before the test goes
  // on.
  return () => act(async () => release());
}

describe('Myspan', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A static field outlives a test, so it is emptied before each one.
    Mypreferences.numero = null;
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => Promise<string | null>, string]>([
    ['a stored number', async () => '+243812345678', '/home'],
    ['no number', async () => null, '/dashboard'],
    ['a failed read', () => Promise.reject(new Error('store')), '/dashboard'],
  ])(
    'with %s names its route once the store answered, and goes there 2 s later',
    async (_case, answer, route) => {
      const navigate = vi.fn();
      const chosen = vi.fn();
      const release = heldStore(answer);
      render(<Myspan navigate={navigate} chosen={chosen} />);
      // Far longer than the 2 s wait, with the store still silent: the wait must not start before
      // the answer.
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(chosen).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
      await release();
      expect(chosen.mock.calls).toEqual([[route]]);
      // 1999 ms and then 1 ms pin the departure to exactly 2000 ms after the answer.
      await act(() => vi.advanceTimersByTimeAsync(1999));
      expect(navigate).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(navigate.mock.calls).toEqual([[route]]);
      expect(chosen).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['read by the page 1.5 s before the splash ran', 1500, 500],
    ['read by the page 3 s before the splash ran', 3000, 0],
  ])('counts the 2 s from the answer %s', async (_case, readAgo, leavesAfter) => {
    // performance is faked with the timers because the splash subtracts the read's time from
    // performance.now(). Moving 5 s on first leaves room to place the read up to 3 s in the past.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    vi.advanceTimersByTime(5000);
    const at = performance.now() - readAgo;
    replacePlatform({
      preferences: {
        // If the splash asked the store here, the rejection would send it to /dashboard; reaching
        // /home shows that the earlier read was used.
        get: () => Promise.reject(new Error('the read at load answers')),
        set: async () => true,
        readAtLoad: () => ({ values: ['+243812345678', null], at }),
      },
    });
    const navigate = vi.fn();
    render(<Myspan navigate={navigate} />);
    // A read 1500 ms ago leaves 2000 - 1500 = 500 ms, so the clock stops at 499 and then takes the
    // last one. A read 3000 ms ago leaves nothing, and the timer may fire at once, so the check
    // before departure is skipped.
    await act(() => vi.advanceTimersByTimeAsync(Math.max(0, leavesAfter - 1)));
    if (leavesAfter > 0) expect(navigate).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigate.mock.calls).toEqual([['/home']]);
  });

  it('only reads the flag: a phone with a number but no device key sends nothing while it waits', async () => {
    const sent: string[] = [];
    replacePlatform({
      preferences: { get: async (key) => (key === 'kesora' ? '+243812345678' : null), set: async () => true },
      http: { post: async (url) => (sent.push(url), { status: 200, contentType: null, text: '1' }) },
    });
    const navigate = vi.fn();
    render(<Myspan navigate={navigate} />);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(navigate.mock.calls).toEqual([['/home']]);
    expect(sent).toEqual([]);
  });

  it('has filled Mypreferences.numero by the time it leaves for /home', async () => {
    // The expectation sits inside the mock so that it sees the field at the moment of leaving, not
    // afterwards.
    const navigate = vi.fn(() => expect(Mypreferences.numero).toBe('+243812345678'));
    replacePlatform({ preferences: { get: async () => '+243812345678', set: async () => true } });
    render(<Myspan navigate={navigate} />);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('FadeAnimation', () => {
  // The rows fit a fade that starts at 500 ms times the factor and lasts 500 ms. For 1.3 it runs
  // from 650 to 1150 ms; at 900 it is halfway, so opacity is 0.5 and the shift is 30 - 29 × 0.5 =
  // 15.5.
  it.each([
    [1.3, 0, 0, 30],
    [1.3, 650, 0, 30],
    [1.3, 900, 0.5, 15.5],
    [1.3, 1150, 1, 1],
    [1.3, 5000, 1, 1],
    [0, 0, 0, 30],
    [0, 250, 0.5, 15.5],
    [1.6, 800, 0, 30],
    [2, 1500, 1, 1],
  ])('factor %s at %s ms: opacity %s, shifted %s', (delay, ms, opacity, shift) => {
    const values = fadeValues(delay, ms);
    expect(values['AnimationType.opacity']).toBeCloseTo(opacity);
    expect(values['AnimationType.translateX']).toBeCloseTo(shift);
  });

  it('draws its child from the frame clock and rests 1 unit right', async () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
    });
    const { getByText } = render(
      <FadeAnimation delay={1.3}>
        <span>logo</span>
      </FadeAnimation>,
    );
    const box = getByText('logo').parentElement as HTMLElement;
    expect(box.style.opacity).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(900));
    // One decimal of precision, as the value moves in frame steps and need not land on exactly
    // half.
    expect(Number(box.style.opacity)).toBeCloseTo(0.5, 1);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(box.style.opacity).toBe('1');
    expect(box.style.transform).toBe('translateX(1px)');
    vi.useRealTimers();
  });
});
