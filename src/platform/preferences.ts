import { Preferences } from '@capacitor/preferences';

/** The phone's persistent key-value store (SharedPreferences / UserDefaults; localStorage on the web). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  /** Answers true once the value is persisted. */
  set(key: string, value: string): Promise<boolean>;
}

export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
    return true;
  },
};
