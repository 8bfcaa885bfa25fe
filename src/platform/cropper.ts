// The picture cropper: settings in, a new picture file out (null when the user leaves without confirming).
import { deviceKind } from './device';
import type { PictureFile } from './picture_file';

export type RatioChoice =
  'original' | 'square' | 'ratio3x2' | 'ratio4x3' | 'ratio5x3' | 'ratio5x4' | 'ratio7x5' | 'ratio16x9';

/** The cropper screen's own look and behaviour; Android takes them from the crop settings. */
export interface CropScreenSettings {
  toolbarTitle: string;
  toolbarColor: string;
  toolbarWidgetColor: string;
  showCropGrid: boolean;
  /** True: the start ratio cannot be changed. */
  lockAspectRatio: boolean;
  /** True: no ratio choices under the picture. */
  hideBottomControls: boolean;
  /** Choice selected when no start ratio is given. */
  initAspectRatio: RatioChoice;
}

export interface CropSettings {
  aspectRatio?: { ratioX: number; ratioY: number };
  aspectRatioPresets: readonly RatioChoice[];
  compressFormat: 'jpg' | 'png';
  /** 0 to 100; JPEG only. */
  compressQuality: number;
  android?: CropScreenSettings;
}

export interface Cropper {
  crop(file: PictureFile, settings: CropSettings): Promise<PictureFile | null>;
}

/** The screen every platform but Android shows. */
export const DEFAULT_CROP_SCREEN: CropScreenSettings = {
  toolbarTitle: 'Recadrer',
  toolbarColor: '#212121',
  toolbarWidgetColor: '#FFFFFF',
  showCropGrid: true,
  lockAspectRatio: false,
  hideBottomControls: false,
  initAspectRatio: 'original',
};

export const pictureCropper: Cropper = {
  async crop(file, settings) {
    const screen =
      deviceKind() === 'android' ? (settings.android ?? DEFAULT_CROP_SCREEN) : DEFAULT_CROP_SCREEN;
    const { openCropper } = await import('./cropper_view');
    return openCropper(file, settings, screen);
  },
};
