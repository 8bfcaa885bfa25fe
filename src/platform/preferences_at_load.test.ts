/*
 * Runs the inline page script as a function and checks what the store's readAtLoad then hands
 * over. Script and reader share one window property, filled from localStorage, so each case runs
 * in the order store, script, read. The cleanup empties both between cases.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorPreferences } from './preferences';
import { PREFERENCES_AT_LOAD_SCRIPT, takePreferencesAtLoad } from './preferences_at_load';

/** What index.html does while it loads. */
const runPageScript = (): unknown => new Function(PREFERENCES_AT_LOAD_SCRIPT)();

describe("index.html's read of the preferences", () => {
  afterEach(() => {
    // Taking with no keys still deletes the window property, so a snapshot left unread cannot
    // reach the next case.
    takePreferencesAtLoad([]);
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('answers what the plugin stored, once: a later read goes to the store, which may have changed since', async () => {
    await Preferences.set({ key: 'kesora', value: '+243812345678' });
    localStorage.setItem('other-site-key', 'x');
    const before = performance.now();
    runPageScript();
    await Preferences.set({ key: 'kesora', value: '+243899999999' });

    // The second key was never stored, so its place in the list holds null.
    const read = capacitorPreferences.readAtLoad?.(['kesora', 'kesora_appareil']);
    expect(read?.values).toEqual(['+243812345678', null]);
    expect(read?.at).toBeGreaterThanOrEqual(before);
    expect(read?.at).toBeLessThanOrEqual(performance.now());
    expect(capacitorPreferences.readAtLoad?.(['kesora'])).toBeUndefined();
    expect(await capacitorPreferences.get('kesora')).toBe('+243899999999');
  });

  it('leaves nothing to read where the page could not read localStorage, and never throws there', () => {
    vi.spyOn(Storage.prototype, 'key').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // The script's loop calls key() only when there is an entry; without this one the mock would
    // never throw.
    localStorage.setItem('CapacitorStorage.kesora', '+243812345678');
    expect(runPageScript).not.toThrow();
    expect(capacitorPreferences.readAtLoad?.(['kesora'])).toBeUndefined();
  });

  it('is not used in a native shell, whose preferences live outside the page', () => {
    localStorage.setItem('CapacitorStorage.kesora', 'left by the web view');
    runPageScript();
    // Mocked after the script ran, so a snapshot exists and only the platform check can give
    // undefined.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    expect(capacitorPreferences.readAtLoad?.(['kesora'])).toBeUndefined();
  });
});
