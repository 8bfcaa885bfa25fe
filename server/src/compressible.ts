// Which of the app's files are sent compressed: the server gzips them as it sends them, and the build keeps
// a Brotli copy of each beside it.

/** Text formats, which shrink to a fraction over a slow mobile link; pictures and fonts are packed already. */
export const COMPRESSIBLE: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
]);
