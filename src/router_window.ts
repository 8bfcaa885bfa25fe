// The window the frame's router reads. The first screen is drawn beneath the splash during its wait, at its
// route, while the page's address stays the splash's: the router reads the route from here until the splash
// leaves and writes it into the page's history, then reads and writes the page's own.

/** The entry the router writes into a history that has none: written with the route, it writes none early. */
const FIRST_ENTRY = { usr: null, key: 'default', idx: 0 };

export interface RouterWindow {
  /** What the router takes as its window (`IonReactRouter`'s `window`). */
  window: Window;
  /** Puts the route in place of the splash's history entry; from then on the router reads the page's own. */
  takeAddress(): void;
}

/** A router window at `route` (a path of this origin) until `takeAddress()`. */
export function routerWindow(route: string): RouterWindow {
  let own = false;
  const url = new URL(route, location.href);
  const early = {
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
    origin: url.origin,
    href: url.href,
  };
  const takeAddress = () => {
    if (own) return;
    own = true;
    // Replaces the splash's entry: back from the first screen leaves the app.
    history.replaceState(FIRST_ENTRY, '', route);
  };
  const routerHistory = {
    get state(): unknown {
      return own ? history.state : FIRST_ENTRY;
    },
    // The router never navigates before the splash leaves (the frame is inert beneath it); should it, the
    // route takes the address first, so that nothing it writes is lost.
    pushState(data: unknown, unused: string, to?: string | URL | null) {
      takeAddress();
      history.pushState(data, unused, to);
    },
    replaceState(data: unknown, unused: string, to?: string | URL | null) {
      takeAddress();
      history.replaceState(data, unused, to);
    },
    go(delta?: number) {
      history.go(delta);
    },
  };
  const view = {
    get location() {
      return own ? window.location : early;
    },
    history: routerHistory,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  };
  // The router reads only these members of its window.
  return { window: view as unknown as Window, takeAddress };
}
