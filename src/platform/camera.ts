// Photos from the camera or the gallery through @capacitor/camera (PWA elements on the web).
import type { MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { PictureFile } from './picture_file';

export interface PhotoPicker {
  /** One full-size picture from the rear camera or the gallery; null when the user came back without one. */
  pick(fromCamera: boolean): Promise<PictureFile | null>;
}

// What the plugin rejects with when the user leaves: native codes, and the web's message.
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);
const CANCEL_MESSAGE = 'User cancelled photos app';

function cancelled(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && CANCEL_CODES.has(code)) || message === CANCEL_MESSAGE;
}

let pwaElements: Promise<void> | undefined;

/** The web's camera screen is a custom element, defined on first use. */
function definePwaElements(): Promise<void> {
  return (pwaElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  ));
}

function toPictureFile(media: MediaResult | undefined): PictureFile | null {
  const address = media?.uri ?? media?.webPath;
  if (media === undefined || address === undefined) return null;
  const format = media.metadata?.format ?? 'jpeg';
  // Web addresses are blob: URLs without a file name: give the picture one.
  const path = media.uri ?? `photo-${Date.now()}.${format}`;
  const readable = media.webPath ?? Capacitor.convertFileSrc(address);
  return {
    path,
    read: async () => {
      const response = await fetch(readable);
      if (!response.ok) throw new Error(`photo unreadable: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

export const capacitorCamera: PhotoPicker = {
  async pick(fromCamera) {
    if (!Capacitor.isNativePlatform()) await definePwaElements();
    // The plugin's web side is large and no part of the start: it loads on the first photo.
    const { Camera, CameraDirection } = await import('@capacitor/camera');
    try {
      if (fromCamera) {
        return toPictureFile(
          await Camera.takePhoto({ cameraDirection: CameraDirection.Rear, includeMetadata: true }),
        );
      }
      const { results } = await Camera.chooseFromGallery({ limit: 1, includeMetadata: true });
      return toPictureFile(results[0]);
    } catch (error) {
      if (cancelled(error)) return null;
      throw error;
    }
  },
};
