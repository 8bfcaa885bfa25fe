// The device and browser services the app uses, in one object so that a test replaces them in one place.
import { lockPortrait } from './orientation';
import { capacitorPreferences, type PreferencesStore } from './preferences';
import { styleSystemBars, type SystemBarStyle } from './system_bars';

export interface Platform {
  preferences: PreferencesStore;
  lockPortrait(): Promise<void>;
  styleSystemBars(style: SystemBarStyle): Promise<void>;
}

const real: Platform = {
  preferences: capacitorPreferences,
  lockPortrait,
  styleSystemBars,
};

export const platform: Platform = { ...real };

/** Tests: replace some services until `restorePlatform()`. */
export function replacePlatform(part: Partial<Platform>): void {
  Object.assign(platform, part);
}

export function restorePlatform(): void {
  Object.assign(platform, real);
}
