// Build steps of the installable web app: the start-up markup, the Content Security Policy and the
// offline service worker.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';
import { COMPRESSIBLE } from '../server/src/compressible.ts';
import { PREFERENCES_AT_LOAD_SCRIPT } from '../src/platform/preferences_at_load.ts';

/** The origins the app may talk to besides its own: the back-end and the reachability targets. */
function connectOrigins(serverUrl: string, reachabilityUrls: readonly string[]): string[] {
  return [...new Set([serverUrl, ...reachabilityUrls].map((u) => new URL(u).origin))];
}

/** `inlineScripts`: the texts of the page's own inline scripts, allowed by their hashes and nothing else. */
export function contentSecurityPolicy(
  serverUrl: string,
  reachabilityUrls: readonly string[],
  inlineScripts: readonly string[] = [],
): string {
  const remote = connectOrigins(serverUrl, reachabilityUrls).join(' ');
  const server = new URL(serverUrl).origin;
  const hashes = inlineScripts.map((s) => ` 'sha256-${createHash('sha256').update(s).digest('base64')}'`);
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${hashes.join('')}`,
    // The toolkit's components inject their own style elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${server}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: ${remote}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The service worker, with the list of files it keeps for an offline start and a version from their names. */
function serviceWorkerSource(files: readonly string[]): string {
  const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
  return `// Generated at build time: keeps the app shell, fonts and scanner files for an offline start.
const CACHE = 'kesora-shell-${version}';
const FILES = ${JSON.stringify(['/', ...files.map((f) => `/${encodeURI(f)}`)])};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('kesora-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // Only the app's own files: the back-end's answers and pictures are never served from here.
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api_v2/')) return;
  // The connection probe asks with no-store: it must reach the server, never this cache.
  if (request.cache === 'no-store') return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('/', { cacheName: CACHE })));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)));
});
`;
}

/** The link or script tag that Vite put in index.html's head for `file`, an output of the entry chunk. */
function entryTag(html: string, opening: string, file: string): string {
  const escaped = file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const tag = html.match(new RegExp(`${opening}[^>]*(?:href|src)="${escaped}">(?:</script>)?`))?.[0];
  if (tag === undefined) throw new Error(`index.html: no ${opening} tag for ${file}`);
  return tag;
}

/** The chunk of the lazily loaded module `source` (a path under the project), the frame of the app. */
function chunkOf(bundle: Rollup.OutputBundle, source: string): Rollup.OutputChunk {
  const chunk = Object.values(bundle).find(
    (c): c is Rollup.OutputChunk =>
      c.type === 'chunk' && (c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${source}`) ?? false),
  );
  if (chunk === undefined) throw new Error(`index.html: no chunk for ${source}`);
  return chunk;
}

/**
 * `chunk` and every chunk it imports, however deep, with the style sheets they bring, as addresses; the
 * entry's own are left out (index.html has them already).
 */
function staticClosure(
  bundle: Rollup.OutputBundle,
  chunk: Rollup.OutputChunk,
  entry: Rollup.OutputChunk,
): { scripts: string[]; styles: string[] } {
  const seen = new Set<string>([entry.fileName, ...entry.imports]);
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (file: string) => {
    const c = bundle[file];
    if (c?.type !== 'chunk' || seen.has(file)) return;
    seen.add(file);
    scripts.push(`/${file}`);
    for (const css of c.viteMetadata?.importedCss ?? []) styles.add(`/${css}`);
    c.imports.forEach(visit);
  };
  visit(chunk.fileName);
  return { scripts, styles: [...styles] };
}

/**
 * index.html's start-up: the entry's style sheet inline, so that nothing holds the splash's first paint,
 * and the entry script (with the chunks it imports) requested by a small inline script once the splash
 * has painted, so that it never competes with that paint. The same script reads the preferences, so that
 * the splash's 2 s run from the page's load, and asks for everything the first screen needs (the frame's
 * chunks and style sheets) before the entry runs, which would otherwise request them only then, a round
 * trip later. Answers the page and the inline script.
 */
function startUpMarkup(
  html: string,
  entry: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  frame: string,
): { html: string; loader: string } {
  let page = html;
  for (const css of entry.viteMetadata?.importedCss ?? []) {
    const asset = bundle[css];
    if (asset?.type !== 'asset') throw new Error(`index.html: no style sheet ${css}`);
    page = page.replace(
      entryTag(page, '<link rel="stylesheet"', `/${css}`),
      () => `<style>${String(asset.source)}</style>`,
    );
  }
  const preloads = entry.imports.map((file) => `/${file}`);
  for (const file of preloads) page = page.replace(entryTag(page, '<link rel="modulepreload"', file), '');
  page = page.replace(entryTag(page, '<script type="module"', `/${entry.fileName}`), '');
  const firstScreen = staticClosure(bundle, chunkOf(bundle, frame), entry);
  // After the frame that draws the splash (requestAnimationFrame runs just before it is painted); a hidden
  // page draws no frames, so a timer stands in there. The entry first, with React: they draw the app's
  // splash. The frame's chunks follow once the splash's logo has arrived: their answers then begin as the
  // first ones end, so that the link stays as busy, but React no longer shares it with the frame and its
  // work is done before the frame's last byte, which the first screen then waits for alone. All at low
  // priority: nothing the splash paints waits for them, and the browser (and Lighthouse, which counts every
  // request of high priority made before the first paint as holding it) must not think otherwise.
  const loader =
    PREFERENCES_AT_LOAD_SCRIPT +
    `(()=>{let done=false;const add=(rel,href,as)=>{const l=document.createElement('link');l.rel=rel;l.crossOrigin='';l.fetchPriority='low';l.href=href;if(as)l.as=as;document.head.append(l);};` +
    `const frame=()=>{for(const href of ${JSON.stringify(firstScreen.scripts)})add('modulepreload',href);};` +
    `const load=()=>{if(done)return;done=true;` +
    `const s=document.createElement('script');s.type='module';s.crossOrigin='';s.fetchPriority='low';s.src=${JSON.stringify(`/${entry.fileName}`)};document.head.append(s);` +
    `for(const href of ${JSON.stringify(preloads)})add('modulepreload',href);` +
    `for(const href of ${JSON.stringify(firstScreen.styles)})add('preload',href,'style');` +
    `const logo=document.querySelector('img.splash-logo');` +
    `if(logo===null||logo.complete)frame();else{logo.addEventListener('load',frame,{once:true});logo.addEventListener('error',frame,{once:true});}};` +
    `requestAnimationFrame(()=>setTimeout(load));setTimeout(load,500);})();`;
  return { html: page.replace('</body>', () => `<script>${loader}</script>\n  </body>`), loader };
}

/**
 * Brotli's highest level: about a fifth smaller than gzip on the start-up scripts, but too slow for the
 * server to apply per request. Above this size (the scanner's WebAssembly) a lower level keeps the build
 * fast: the highest took 5 s on it for a tenth less.
 */
const BROTLI_BEST_UP_TO = 512 * 1024;

/** `file.br` beside every text file of the build, which the back-end sends to browsers that accept it. */
async function writeBrotliCopies(dir: string, bundle: Rollup.OutputBundle): Promise<void> {
  const pack = promisify(brotliCompress);
  await Promise.all(
    Object.values(bundle)
      .filter((out) => COMPRESSIBLE.has(extname(out.fileName)))
      .map(async (out) => {
        const source = out.type === 'chunk' ? out.code : out.source;
        const bytes = typeof source === 'string' ? Buffer.from(source) : source;
        const packed = await pack(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: bytes.length <= BROTLI_BEST_UP_TO ? 11 : 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        await writeFile(join(dir, `${out.fileName}.br`), packed);
      }),
  );
}

const KEPT = /\.(js|css|woff2|wasm|svg|png|webmanifest)$/;

/**
 * `frame`: the lazily loaded module (a path under the project) that holds the first screens, requested
 * with the entry.
 */
export function webAppPlugin(
  frame: string,
  settings: () => { serverUrl: string; reachabilityUrls: readonly string[] },
): Plugin {
  return {
    name: 'kesora-web-app',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The dev server needs its own inline scripts; the policy is for builds. The console's page has its own.
        if (context.server !== undefined || context.path !== '/index.html') return html;
        const { serverUrl, reachabilityUrls } = settings();
        if (context.chunk === undefined || context.bundle === undefined)
          throw new Error('index.html: no entry chunk');
        const page = startUpMarkup(html, context.chunk, context.bundle, frame);
        const csp = contentSecurityPolicy(serverUrl, reachabilityUrls, [page.loader]).replaceAll(
          '"',
          '&quot;',
        );
        return page.html.replace(
          '<head>',
          () => `<head>\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`,
        );
      },
    },
    generateBundle(_options, bundle) {
      // Phones never open the console: its files stay out of their offline copy.
      const consoleOnly = consoleFiles(bundle);
      const files = [...Object.keys(bundle), ...publicFiles('public')]
        .filter((name) => KEPT.test(name) && !consoleOnly.has(name))
        .sort();
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(files) });
    },
    async writeBundle(options, bundle) {
      if (options.dir !== undefined) await writeBrotliCopies(options.dir, bundle);
    },
  };
}

/** The files only the console's page loads: its entry chunk, its style sheets and what it alone imports. */
function consoleFiles(bundle: Rollup.OutputBundle): Set<string> {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const reached = (roots: Rollup.OutputChunk[]) => {
    const seen = new Set<string>();
    const visit = (file: string) => {
      const c = bundle[file];
      if (c?.type !== 'chunk' || seen.has(file)) return;
      seen.add(file);
      for (const css of c.viteMetadata?.importedCss ?? []) seen.add(css);
      for (const asset of c.viteMetadata?.importedAssets ?? []) seen.add(asset);
      [...c.imports, ...c.dynamicImports].forEach(visit);
    };
    roots.forEach((r) => visit(r.fileName));
    return seen;
  };
  const isConsole = (c: Rollup.OutputChunk) => c.isEntry && c.name === 'console';
  const app = reached(chunks.filter((c) => c.isEntry && !isConsole(c)));
  return new Set([...reached(chunks.filter(isConsole))].filter((f) => !app.has(f)));
}

function publicFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}
