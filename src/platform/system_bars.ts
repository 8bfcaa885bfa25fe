import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface SystemBarStyle {
  /** Status bar background, "#RRGGBB". */
  statusBarColor: string;
}

/** Native: status bar colour with light icons. Web: the browser's theme colour, which tints its bar. */
export async function styleSystemBars(style: SystemBarStyle): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    // Style.Dark means a dark bar background, hence light icons.
    await StatusBar.setStyle({ style: Style.Dark });
    if (Capacitor.getPlatform() === 'android')
      await StatusBar.setBackgroundColor({ color: style.statusBarColor });
    return;
  }
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = style.statusBarColor;
}
