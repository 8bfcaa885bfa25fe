// The device and browser services the app uses, in one object so that a test replaces them in one place.
import { capacitorBackButton, type BackButton } from './back_button';
import { capacitorCamera, type PhotoPicker } from './camera';
import { pictureCropper, type Cropper } from './cropper';
import { deviceKind, type DeviceKind } from './device';
import { preloadFonts } from './fonts';
import { hostLookup } from './host_lookup';
import { http, type HttpClient } from './http';
import { networkType, type NetworkType } from './network';
import { lockPortrait } from './orientation';
import { pictureCache, type PictureCache } from './picture_cache';
import { capacitorPreferences, type PreferencesStore } from './preferences';
import { internetReachable } from './reachability';
import { cameraScanner, type Scanner } from './scanner';
import { styleSystemBars, type SystemBarStyle } from './system_bars';
import './web_plugins';

export interface Platform {
  preferences: PreferencesStore;
  lockPortrait(): Promise<void>;
  styleSystemBars(style: SystemBarStyle): Promise<void>;
  /** Starts loading the text fonts that the style sheets declare so far. */
  preloadFonts(): void;
  /** POST requests to the back-end, answering the body's text read by its charset. */
  http: HttpClient;
  /** The phone's connection type. */
  network(): Promise<NetworkType>;
  /** True when one of the reachability targets answers (10 s each, all at once). */
  reachability(): Promise<boolean>;
  /** True when the back-end at `pingUrl` answers (its name resolved); rejects with HostLookupError else. */
  hostLookup(pingUrl: string): Promise<boolean>;
  deviceKind(): DeviceKind;
  camera: PhotoPicker;
  cropper: Cropper;
  scanner: Scanner;
  pictures: PictureCache;
  backButton: BackButton;
}

const real: Platform = {
  preferences: capacitorPreferences,
  lockPortrait,
  styleSystemBars,
  preloadFonts,
  http,
  network: networkType,
  reachability: internetReachable,
  hostLookup,
  deviceKind,
  camera: capacitorCamera,
  cropper: pictureCropper,
  scanner: cameraScanner,
  pictures: pictureCache,
  backButton: capacitorBackButton,
};

export const platform: Platform = { ...real };

/** Tests: replace some services until `restorePlatform()`. */
export function replacePlatform(part: Partial<Platform>): void {
  Object.assign(platform, part);
}

export function restorePlatform(): void {
  Object.assign(platform, real);
}
