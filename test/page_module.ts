// One of the app's modules, bundled on its own and loaded into a blank page as `window[name]`.
import type { Page } from 'playwright-core';
import { build } from 'vite';

export async function loadModuleInPage(page: Page, entry: string, name: string): Promise<void> {
  const [bundle] = (await build({
    configFile: false,
    logLevel: 'error',
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: name } },
  })) as { output: { code: string }[] }[];
  const code = bundle?.output[0]?.code ?? '';
  // As text: the test runner would rewrite a dynamic import written in a function.
  await page.evaluate(`(async () => {
    const url = URL.createObjectURL(new Blob([${JSON.stringify(code)}], { type: 'text/javascript' }));
    window[${JSON.stringify(name)}] = await import(url);
  })()`);
}
