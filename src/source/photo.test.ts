/*
 * Follows a picture from the picker through the cropper, with both replaced by mocks.
 * `Utils.getImage` is tested for what it hands from one step to the next, and for how a cancel or
 * a failure at either end shows to the caller. `cropSquare` is tested for the settings it builds
 * from the device kind, and for passing on the cropper's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CropSettings } from '../platform/cropper';
import type { PictureFile } from '../platform/picture_file';
import { replacePlatform } from '../platform/platform';
import { cropSquare, Utils } from './mypreferences';

const photo: PictureFile = { path: '/DCIM/photo.jpg', read: async () => new Uint8Array([1]) };
/**
 * A separate object from `photo`, so `toBe(cropped)` proves the crop's result came back and not
 * the picked picture.
 */
const cropped: PictureFile = { path: '/cache/photo-rogne.jpg', read: async () => new Uint8Array([2]) };

describe('Utils.getImage', () => {
  it.each([true, false])(
    'with fromCamera %s asks the picker for that source and crops what it gives',
    async (fromCamera) => {
      const pick = vi.fn(async () => photo);
      replacePlatform({ camera: { pick } });
      const crop = vi.fn(async () => cropped);
      expect(await Utils.getImage(crop, fromCamera)).toBe(cropped);
      expect(pick).toHaveBeenCalledWith(fromCamera);
      expect(crop).toHaveBeenCalledWith(photo);
    },
  );

  // `getImage` returns null before calling `crop`, so the callback never has to handle a missing
  // picture.
  it('a cancelled picker gives null and never opens the cropper', async () => {
    replacePlatform({ camera: { pick: async () => null } });
    const crop = vi.fn(async () => cropped);
    expect(await Utils.getImage(crop, true)).toBeNull();
    expect(crop).not.toHaveBeenCalled();
  });

  it('a cancelled cropper gives null although a picture was taken', async () => {
    replacePlatform({ camera: { pick: async () => photo } });
    expect(await Utils.getImage(async () => null, false)).toBeNull();
  });

  // `getImage` catches nothing: a rejection stays distinct from the null of a cancel.
  it('a picker failure (camera refused) reaches the caller', async () => {
    replacePlatform({
      camera: {
        pick: async () => {
          throw new Error('OS-PLUG-CAMR-0003');
        },
      },
    });
    await expect(Utils.getImage(async () => cropped, true)).rejects.toThrow('OS-PLUG-CAMR-0003');
  });
});

describe('cropSquare', () => {
  // Only 'android' selects the short list; ios and web both take the other one. Order counts,
  // since the arrays are compared element by element.
  it.each([
    ['android', ['square', 'ratio3x2', 'original', 'ratio4x3', 'ratio16x9']],
    ['ios', ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio5x3', 'ratio5x4', 'ratio7x5', 'ratio16x9']],
    ['web', ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio5x3', 'ratio5x4', 'ratio7x5', 'ratio16x9']],
  ] as const)(
    'on %s opens the cropper at 1:1 with its ratio list, for a JPEG of quality 80',
    async (kind, ratios) => {
      // The unused parameters give the mock the cropper's signature, so its recorded arguments are
      // typed.
      const crop = vi.fn(async (_file: PictureFile, _settings: CropSettings) => cropped);
      replacePlatform({ deviceKind: () => kind, cropper: { crop } });
      expect(await cropSquare(photo)).toBe(cropped);
      // The comparison is deep and includes the `android` block, which is sent on ios and web too.
      expect(crop).toHaveBeenCalledWith(photo, {
        aspectRatio: { ratioX: 1, ratioY: 1 },
        aspectRatioPresets: ratios,
        compressFormat: 'jpg',
        compressQuality: 80,
        android: {
          toolbarTitle: 'Rogne',
          toolbarColor: '#0D47A1',
          toolbarWidgetColor: '#FFFFFF',
          showCropGrid: true,
          lockAspectRatio: false,
          hideBottomControls: false,
          initAspectRatio: 'original',
        },
      });
    },
  );

  it('a cropper left without confirming gives null', async () => {
    replacePlatform({ cropper: { crop: async () => null } });
    expect(await cropSquare(photo)).toBeNull();
  });
});
