// The sign-up flag (the user's telephone number in the phone's preferences store) with the device key
// beside it, and pictures for messages: taken or chosen, then cropped.
import { debugPrint } from '../platform/console';
import type { CropScreenSettings, RatioChoice } from '../platform/cropper';
import type { PictureFile } from '../platform/picture_file';
import { platform } from '../platform/platform';
import { toBase64 } from './base64';

const KEY = 'kesora';
const DEVICE_KEY = 'kesora_appareil';
/** 128 bits: a key nobody can guess, however many requests they try. */
const DEVICE_KEY_BYTES = 16;

/** A new device key from the platform's secure random source, in base64url without padding. */
function newDeviceKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(DEVICE_KEY_BYTES));
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class Mypreferences {
  private static instance: Mypreferences | undefined;

  /** The number read by the last `getToken()`, null before it and when none is stored. */
  static numero: string | null = null;

  /** The key the gateway adds to every address: the stored one, or the one made for a sign-up; null before. */
  static appareil: string | null = null;

  /** The number this phone signed up with, as last read or stored: the one a waiting device's notice names. */
  static inscrit: string | null = null;

  static mypreferences(): Mypreferences {
    return (Mypreferences.instance ??= new Mypreferences());
  }

  /**
   * True when a number (any text, even empty) is stored; also sets `numero` and reads the device key.
   * Store errors reach the caller.
   */
  async getToken(): Promise<boolean> {
    return (await this.readToken()).signedUp;
  }

  /**
   * `getToken()` with the time its answer was read (`performance.now()`): at start-up on the web, the
   * page's own read while it loaded, else the store's answer now.
   */
  async readToken(): Promise<{ signedUp: boolean; at: number }> {
    const store = platform.preferences;
    const early = store.readAtLoad?.([KEY, DEVICE_KEY]);
    const [value = null, deviceKey = null] =
      early?.values ?? (await Promise.all([store.get(KEY), store.get(DEVICE_KEY)]));
    debugPrint(value ?? 'null');
    Mypreferences.numero = value;
    Mypreferences.inscrit = value;
    Mypreferences.appareil = deviceKey;
    return { signedUp: value !== null, at: early?.at ?? performance.now() };
  }

  /** Stores `value` in place of any earlier number; answers the store's result. Leaves `numero` alone. */
  async setToken(value: string): Promise<boolean> {
    const stored = await platform.preferences.set(KEY, value);
    Mypreferences.inscrit = value;
    return stored;
  }

  /** The device key, made now when this phone has none yet; it is kept only by `keepDeviceKey`. */
  deviceKey(): string {
    return (Mypreferences.appareil ??= newDeviceKey());
  }

  /** Keeps the device key beside the number, once the back-end has seen it with a sign-up. */
  async keepDeviceKey(): Promise<boolean> {
    return platform.preferences.set(DEVICE_KEY, this.deviceKey());
  }
}

/** Ratio choices of the cropper, in the order each platform offers them. */
const ANDROID_RATIOS: readonly RatioChoice[] = ['square', 'ratio3x2', 'original', 'ratio4x3', 'ratio16x9'];
const OTHER_RATIOS: readonly RatioChoice[] = [
  'original',
  'square',
  'ratio3x2',
  'ratio4x3',
  'ratio5x3',
  'ratio5x4',
  'ratio7x5',
  'ratio16x9',
];

export class Utils {
  /** One full-size picture from the camera or the gallery, through `crop`; null when either step is cancelled. */
  static async getImage(
    crop: (file: PictureFile) => Promise<PictureFile | null>,
    fromCamera: boolean,
  ): Promise<PictureFile | null> {
    const picked = await platform.camera.pick(fromCamera);
    return picked === null ? null : crop(picked);
  }
}

/** The cropper opened at 1:1 with the platform's ratio choices; the JPEG it writes, or null when left. */
export function cropSquare(file: PictureFile): Promise<PictureFile | null> {
  const android = platform.deviceKind() === 'android';
  return platform.cropper.crop(file, {
    aspectRatio: { ratioX: 1, ratioY: 1 },
    aspectRatioPresets: android ? ANDROID_RATIOS : OTHER_RATIOS,
    compressFormat: 'jpg',
    compressQuality: 80,
    android: androidSettings(),
  });
}

/** The cropper screen on Android. */
export function androidSettings(): CropScreenSettings {
  return {
    toolbarTitle: 'Rogne',
    toolbarColor: '#0D47A1',
    toolbarWidgetColor: '#FFFFFF',
    showCropGrid: true,
    lockAspectRatio: false,
    hideBottomControls: false,
    initAspectRatio: 'original',
  };
}
