/*
 * Runs routerWindow against the test page's real history and compares two views: what the router
 * reads and what the page's address shows. They differ until the address is taken, either by
 * takeAddress() or by an early push.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { routerWindow } from './router_window';

describe('routerWindow', () => {
  // The history is shared between tests, so each starts again from '/', which plays the splash's
  // address.
  beforeEach(() => history.replaceState(null, '', '/'));

  it("reads the route while the page's address stays the splash's, then takes the address in its entry's place", () => {
    const entries = history.length;
    const router = routerWindow('/home');
    expect(router.window.location.pathname).toBe('/home');
    // An entry already there: the router writes none of its own before the splash leaves.
    expect(router.window.history.state).toMatchObject({ idx: 0 });
    expect(location.pathname).toBe('/');
    router.takeAddress();
    expect(location.pathname).toBe('/home');
    expect(history.length).toBe(entries);
    expect(history.state).toMatchObject({ idx: 0 });
    // Changed behind the router's back, to show that it now reads the live location.
    history.replaceState(history.state, '', '/home/identification');
    expect(router.window.location.pathname).toBe('/home/identification');
  });

  it('takes the address before a navigation made early, so that the route stays below it', () => {
    const entries = history.length;
    const router = routerWindow('/home');
    router.window.history.pushState({ idx: 1 }, '', '/home/identification');
    expect(location.pathname).toBe('/home/identification');
    expect(history.length).toBe(entries + 1);
    history.back();
    // Going back is asynchronous; the address is right only once popstate fires.
    return new Promise<void>((resolve) =>
      addEventListener('popstate', () => (expect(location.pathname).toBe('/home'), resolve()), {
        once: true,
      }),
    );
  });
});
