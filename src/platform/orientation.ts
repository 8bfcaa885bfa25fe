import { ScreenOrientation } from '@capacitor/screen-orientation';
import { deviceKind, type DeviceKind } from './device';

type Lock = Pick<typeof ScreenOrientation, 'lock'>;

/**
 * Allows portrait-up and portrait-down only. The native plugin has no value for both ('portrait' locks
 * portrait-up alone on Android and iOS), so a native app keeps what its project declares (Android's
 * manifest: sensorPortrait). Browsers take 'portrait' as either way up, or refuse (not full screen):
 * that error reaches the caller.
 */
export async function lockPortrait(
  kind: DeviceKind = deviceKind(),
  plugin: Lock = ScreenOrientation,
): Promise<void> {
  if (kind !== 'web') return;
  await plugin.lock({ orientation: 'portrait' });
}
