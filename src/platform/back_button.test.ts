/*
 * Runs the back-button handling against an imitation of Ionic's event: a press lets listeners
 * register handlers with priorities, which then run from the highest down, each deciding whether
 * the next gets its turn. A fake toolkit logs what its dialog and page handlers did, and a fake
 * device records calls to the native side. The listeners sit on the shared document, so they must
 * be removed between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleBackButton } from './back_button';
import { platform, replacePlatform } from './platform';
import type { DeviceKind } from './device';

type Handler = (processNextHandler: () => void) => void;

/** Presses back as Ionic does: every listener registers a handler; the highest priority runs first. */
function pressBack(): void {
  const handlers: { priority: number; handler: Handler }[] = [];
  // Dispatching is synchronous: every listener has registered by the time the handlers are sorted.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  // Each handler receives this same function, and the chain ends at the first one that does not
  // call it: with a dialog open, 100 runs and neither 1 nor 0 does.
  const next = () => handlers.shift()?.handler(next);
  next();
}

/** Ionic's own handlers: the top dialog (priority 100) while one is open, the page outlet (0) always. */
function toolkit(dialogOpen: boolean) {
  const seen: string[] = [];
  const listener = (event: Event) => {
    const { register } = (event as CustomEvent<{ register(p: number, h: Handler): void }>).detail;
    if (dialogOpen) register(100, () => seen.push('dialog closed'));
    register(0, (next) => {
      seen.push('page popped');
      next();
    });
  };
  document.addEventListener('ionBackButton', listener);
  return { seen, remove: () => document.removeEventListener('ionBackButton', listener) };
}

function fakeDevice(kind: DeviceKind) {
  // What `listen` resolves to, kept apart so that a test can see the native button being released.
  const stop = vi.fn();
  const backButton = { listen: vi.fn(async () => stop), exitApp: vi.fn(async () => undefined) };
  replacePlatform({ deviceKind: () => kind, backButton });
  return { backButton, stop };
}

let undo: (() => void) | undefined;
let ionic: ReturnType<typeof toolkit> | undefined;
// Both variables outlive their test, so a cleanup may run again after a later one; removing an
// absent listener does nothing.
afterEach(() => {
  undo?.();
  ionic?.remove();
});

describe('the hardware back button', () => {
  it.each([
    { where: 'a dialog open', dialogOpen: true, canGoBack: true, seen: ['dialog closed'], exits: false },
    {
      where: 'a dialog open on the root page',
      dialogOpen: true,
      canGoBack: false,
      seen: ['dialog closed'],
      exits: false,
    },
    {
      where: 'a page with one below',
      dialogOpen: false,
      canGoBack: true,
      seen: ['page popped'],
      exits: false,
    },
    { where: 'the root page', dialogOpen: false, canGoBack: false, seen: [], exits: true },
  ])('on Android with $where', ({ dialogOpen, canGoBack, seen, exits }) => {
    const { backButton } = fakeDevice('android');
    ionic = toolkit(dialogOpen);
    undo = handleBackButton(platform, () => canGoBack);
    pressBack();
    // On the root page the log stays empty because the priority 1 handler exits without passing
    // the press on to the page outlet.
    expect(ionic.seen).toEqual(seen);
    expect(backButton.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
  });

  it('hands the native button to the toolkit on Android, and gives it back when undone', async () => {
    const { backButton, stop } = fakeDevice('android');
    handleBackButton(platform, () => false)();
    // The undo gets `stop` from a promise, so the call comes after the undo has returned.
    await vi.waitFor(() => expect(stop).toHaveBeenCalledOnce());
    expect(backButton.listen).toHaveBeenCalledOnce();
    // `canGoBack` is false here, so a listener left on the document would exit the app.
    pressBack();
    expect(backButton.exitApp).not.toHaveBeenCalled();
  });

  it.each<DeviceKind>(['web', 'ios'])('does nothing on %s', (kind) => {
    const { backButton } = fakeDevice(kind);
    undo = handleBackButton(platform, () => false);
    pressBack();
    expect(backButton.listen).not.toHaveBeenCalled();
    expect(backButton.exitApp).not.toHaveBeenCalled();
  });
});
