import { Capacitor } from '@capacitor/core';

/** Lets the browser keep the app for an offline start; the native shell has its files on the phone already. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  // index.html requests this script once the splash has painted: the page may have loaded already.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register);
}
