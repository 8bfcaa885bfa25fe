// Application-wide values: the name, the theme colours and the theme built from them; and the probe
// that tells the controllers whether a request to the back-end has a chance.
import { debugPrint } from '../platform/console';
import { HostLookupError } from '../platform/host_lookup';
import { platform } from '../platform/platform';
import { settings } from '../settings';
import { pingUrl } from './api_path';

const NO_NETWORK = "Vous n'êtes pas connecté à internet \nReésayer votre demande ultérieurement";
const CHECK_CONNECTION = 'Veuillez vérifier votre connexion internet';

export interface Theme {
  background: string;
  primary: string;
  accent: string;
  appBarTitle: { color: string; fontSize: number; fontWeight: number };
}

export class Constants {
  private static instance: Constants | undefined;

  static get getInstance(): Constants {
    return (Constants.instance ??= new Constants());
  }

  static readonly appName = 'Kesora Alert';
  static readonly lightBG = '#FCFCFF';
  /** No screen relies on it: they colour their own bars. */
  static readonly lightPrimary = '#0D47A1';
  /** Main shade of the blue swatch. */
  static readonly lightAccent = '#2196F3';
  static readonly darkBG = '#000000';

  static readonly lightTheme: Theme = {
    background: Constants.lightBG,
    primary: Constants.lightPrimary,
    accent: Constants.lightAccent,
    appBarTitle: { color: Constants.darkBG, fontSize: 18, fontWeight: 800 },
  };

  /** True when the phone has a network and the Internet answers. Never fails; checks afresh each call. */
  async isConnected(): Promise<boolean> {
    try {
      const reachable = await platform.reachability().catch(() => false);
      const network = await platform.network();
      if (network === 'none') {
        debugPrint(NO_NETWORK);
        return false;
      }
      debugPrint(reachable ? 'internet access' : CHECK_CONNECTION);
      return reachable;
    } catch {
      debugPrint(CHECK_CONNECTION);
      return false;
    }
  }

  /**
   * True when `isConnected()` says yes and the back-end's host name resolves. A failed lookup answers
   * false; an unexpected error rejects.
   */
  async connectionState(): Promise<boolean> {
    if (!(await this.isConnected())) {
      debugPrint(CHECK_CONNECTION);
      return false;
    }
    try {
      if (!(await platform.hostLookup(pingUrl(settings.serverUrl)))) return false;
    } catch (error) {
      if (!(error instanceof HostLookupError)) throw error;
      debugPrint(CHECK_CONNECTION);
      return false;
    }
    debugPrint('api access');
    return true;
  }
}

/** Camera choice of the bracelet scanner: -1 lets the platform pick (the back camera). */
export const possitionCamera = -1;
