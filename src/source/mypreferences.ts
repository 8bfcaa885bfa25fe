// The sign-up flag (the user's telephone number in the phone's preferences store), and pictures for
// messages: taken or chosen, then cropped.
import { debugPrint } from '../platform/console';
import type { CropScreenSettings, RatioChoice } from '../platform/cropper';
import type { PictureFile } from '../platform/picture_file';
import { platform } from '../platform/platform';

const KEY = 'kesora';

export class Mypreferences {
  private static instance: Mypreferences | undefined;

  /** The number read by the last `getToken()`, null before it and when none is stored. */
  static numero: string | null = null;

  static mypreferences(): Mypreferences {
    return (Mypreferences.instance ??= new Mypreferences());
  }

  /** True when a number (any text, even empty) is stored; also sets `numero`. Store errors reach the caller. */
  async getToken(): Promise<boolean> {
    const value = await platform.preferences.get(KEY);
    debugPrint(value ?? 'null');
    Mypreferences.numero = value;
    return value !== null;
  }

  /** Stores `value` in place of any earlier number; answers the store's result. Leaves `numero` alone. */
  async setToken(value: string): Promise<boolean> {
    return platform.preferences.set(KEY, value);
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
