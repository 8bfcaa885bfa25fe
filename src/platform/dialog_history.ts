// The browser's back (and an installed web app's system back) walks the page's history, which knows nothing
// of dialogs: each open dialog or full-screen layer keeps an entry of its own on top of its page's, so that
// back closes the topmost one first (as Escape and Android's back button do), and only then leaves the page.

/** Marks the entries this module pushes; each holds a copy of its page's entry besides. */
const MARK = 'kesoraDialog';

let installed = false;
/** Our entries above the page's, one per open dialog. */
let entries = 0;
/** Entries that back already took, whose dialog is still closing. */
let takenByBack = 0;
/** Our own `history.back()` calls whose popstate has not come yet. */
let ownBacks = 0;

/** A dialog or layer opened: it gets its entry. */
export function dialogOpened(): void {
  if (!installed) return;
  const state: unknown = history.state;
  history.pushState({ ...(typeof state === 'object' ? state : {}), [MARK]: true }, '', location.href);
  entries += 1;
}

/** A dialog or layer closed: its entry goes too, unless back already took it. */
export function dialogClosed(): void {
  if (!installed) return;
  if (takenByBack > 0) {
    takenByBack -= 1;
    return;
  }
  if (entries === 0) return;
  entries -= 1;
  dropOwnEntry();
}

function dropOwnEntry(): void {
  ownBacks += 1;
  history.back();
}

function onPopState(event: PopStateEvent): void {
  // Captured before the router's own listener, which must not see the dialogs' entries come and go.
  if (ownBacks > 0) {
    ownBacks -= 1;
    event.stopImmediatePropagation();
    return;
  }
  if (entries > 0) {
    entries -= 1;
    takenByBack += 1;
    event.stopImmediatePropagation();
    // The toolkit's back-button handling closes the topmost dialog or layer.
    document.dispatchEvent(new Event('backbutton'));
    return;
  }
  // Forward onto an entry of a dialog closed since: it holds its page's place, so step over it again.
  const state: unknown = event.state;
  if (typeof state === 'object' && state !== null && MARK in state) {
    event.stopImmediatePropagation();
    dropOwnEntry();
  }
}

const onModalPresent = () => dialogOpened();
const onModalDismiss = () => dialogClosed();

/** Starts keeping the toolkit's dialogs and the app's layers in the history; the answer stops it. */
export function keepDialogsInHistory(): () => void {
  installed = true;
  window.addEventListener('popstate', onPopState, { capture: true });
  document.addEventListener('ionModalWillPresent', onModalPresent);
  document.addEventListener('ionModalWillDismiss', onModalDismiss);
  return () => {
    installed = false;
    entries = 0;
    takenByBack = 0;
    ownBacks = 0;
    window.removeEventListener('popstate', onPopState, { capture: true });
    document.removeEventListener('ionModalWillPresent', onModalPresent);
    document.removeEventListener('ionModalWillDismiss', onModalDismiss);
  };
}
