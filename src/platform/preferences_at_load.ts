// The web's preferences as index.html read them while it loaded, before any script of the app arrived: the
// splash's 2 s count from the store's answer, which would otherwise wait for the start-up script to cross
// the network. Native shells keep their preferences outside the page and are read through the plugin.

/** How the plugin's web implementation names a key in localStorage (its default group). */
const PREFIX = 'CapacitorStorage.';

/** What index.html's inline script leaves on the window. */
interface ReadAtLoad {
  at: number;
  values: Record<string, string>;
}

/** The inline script's text: copies the plugin's entries from localStorage and notes when (never throws). */
export const PREFERENCES_AT_LOAD_SCRIPT =
  `try{const v={};for(let i=0;i<localStorage.length;i++){const k=localStorage.key(i);` +
  `if(k!==null&&k.startsWith(${JSON.stringify(PREFIX)}))v[k.slice(${PREFIX.length})]=localStorage.getItem(k);}` +
  `window.__kesoraPreferencesAtLoad={at:performance.now(),values:v};}catch(e){}`;

/** A read of the store: the values of the keys asked for (null when absent) and when they were read. */
export interface PreferencesRead {
  values: (string | null)[];
  /** `performance.now()` of the read. */
  at: number;
}

/**
 * The values index.html read for `keys`, once: a later reader must ask the store, since the app may have
 * written since. Undefined when the page read nothing (no inline script, no localStorage).
 */
export function takePreferencesAtLoad(keys: readonly string[]): PreferencesRead | undefined {
  const holder = window as { __kesoraPreferencesAtLoad?: ReadAtLoad };
  const read = holder.__kesoraPreferencesAtLoad;
  delete holder.__kesoraPreferencesAtLoad;
  if (read === undefined) return undefined;
  return { values: keys.map((k) => read.values[k] ?? null), at: read.at };
}
