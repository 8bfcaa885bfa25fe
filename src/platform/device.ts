import { Capacitor } from '@capacitor/core';

export type DeviceKind = 'android' | 'ios' | 'web';

/** The platform the app runs on. */
export function deviceKind(): DeviceKind {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}
