import { Network } from '@capacitor/network';

/** "other" is a link the plugin cannot name (ethernet, or a browser that does not tell). */
export type NetworkType = 'wifi' | 'mobile' | 'other' | 'none';

/** The phone's current connection type. */
export async function networkType(): Promise<NetworkType> {
  const status = await Network.getStatus();
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    case 'unknown':
      return 'other';
  }
}
