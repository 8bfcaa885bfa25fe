import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Allows portrait-up and portrait-down only. Browsers may refuse (not full screen): that error reaches the caller. */
export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lock({ orientation: 'portrait' });
}
