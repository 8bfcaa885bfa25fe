// A blank Chromium page at 4x CPU throttling holding one of the app's modules as `window[name]`.
import type { Browser, Page } from 'playwright-core';
import { loadModuleInPage } from '../test/page_module';

export async function throttledModulePage(browser: Browser, entry: string, name: string): Promise<Page> {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await loadModuleInPage(page, entry, name);
  // tsx names the functions passed to the page with a helper that only exists in Node.
  await page.evaluate('window.__name = (f) => f');
  return page;
}
