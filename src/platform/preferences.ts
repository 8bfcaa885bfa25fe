import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { takePreferencesAtLoad, type PreferencesRead } from './preferences_at_load';

/** The phone's persistent key-value store (SharedPreferences / UserDefaults; localStorage on the web). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  /** Answers true once the value is persisted. */
  set(key: string, value: string): Promise<boolean>;
  /** The values of `keys` as the page read them while it loaded, once; undefined where it read none. */
  readAtLoad?(keys: readonly string[]): PreferencesRead | undefined;
}

export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
  readAtLoad(keys) {
    // In a native shell the page's localStorage is not where the plugin keeps the preferences.
    return Capacitor.isNativePlatform() ? undefined : takePreferencesAtLoad(keys);
  },
};
