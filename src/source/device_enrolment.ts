// Phones signed up before device keys existed: once the splash has gone, the stored number goes to the
// sign-up script once more, with a new key, silently, so that the back-end learns the key.
import { Datasource } from './data_source';
import { Mypreferences } from './mypreferences';

/**
 * Call after `getToken()`; does nothing for a phone without a number (none, or an empty one: the back-end
 * refuses it, so it would be sent at every start) or with a key already kept.
 */
export async function announceDeviceKey(): Promise<void> {
  const tel = Mypreferences.numero;
  if (tel === null || tel === '' || Mypreferences.appareil !== null) return;
  const preferences = Mypreferences.mypreferences();
  preferences.deviceKey();
  const answer = await Datasource.getInstance.sendInscription(tel);
  // Kept only once the back-end has it: otherwise the next start tries again.
  if (answer !== null && answer !== '0') await preferences.keepDeviceKey();
}
