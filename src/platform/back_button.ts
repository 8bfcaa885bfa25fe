// The Android back button. Ionic hears it only while the app listens to it; it then closes the top dialog
// (priority 100) or pops a page (priority 0), and we leave the app from the root page (priority 1, between).
import { App } from '@capacitor/app';
import type { Platform } from './platform';

export interface BackButton {
  /** Hands the hardware back button to the toolkit (Android); answers the undo. */
  listen(): Promise<() => void>;
  exitApp(): Promise<void>;
}

export const capacitorBackButton: BackButton = {
  async listen() {
    // Capacitor sends its "backbutton" document event, which Ionic handles, only while a listener exists.
    const handle = await App.addListener('backButton', () => undefined);
    return () => void handle.remove();
  },
  exitApp: () => App.exitApp(),
};

/** Ionic's back-button event: each handler registers with a priority; the highest runs first. */
type IonBackButtonEvent = CustomEvent<{
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}>;

const ROOT_PAGE_PRIORITY = 1;

/** On Android, leaves the app when the back button is pressed on a page with nothing below it. */
export function handleBackButton(
  device: Pick<Platform, 'deviceKind' | 'backButton'>,
  canGoBack: () => boolean,
): () => void {
  if (device.deviceKind() !== 'android') return () => undefined;
  const onBack = (event: Event) =>
    (event as IonBackButtonEvent).detail.register(ROOT_PAGE_PRIORITY, (processNextHandler) => {
      if (canGoBack()) processNextHandler();
      else void device.backButton.exitApp();
    });
  document.addEventListener('ionBackButton', onBack);
  const stopListening = device.backButton.listen();
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    void stopListening.then((stop) => stop());
  };
}
