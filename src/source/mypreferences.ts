// The sign-up flag: the user's telephone number under one key of the phone's preferences store.
import { debugPrint } from '../platform/console';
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
