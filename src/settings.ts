// The app's settings, fixed at build time from the environment (see README) and checked by the same rules.
import { parseAccessWordHash, parseReachabilityUrls, parseServerUrl } from './settings_rules';

export const settings = {
  /** Origin of the back-end, e.g. "https://alert.example.org". */
  serverUrl: parseServerUrl(import.meta.env.KESORA_SERVER_URL),
  /** Salted hash of the editor's access word; the word itself is never in the bundle. */
  accessWordHash: parseAccessWordHash(import.meta.env.KESORA_ACCESS_WORD_HASH),
  /** Addresses tried at once to tell whether the Internet answers (public resolvers by default). */
  reachabilityUrls: parseReachabilityUrls(import.meta.env.KESORA_REACHABILITY_URLS),
  /** Production builds print debug lines only when this is "1": they carry phone numbers and children's data. */
  debugConsole: import.meta.env.DEV || import.meta.env.KESORA_DEBUG_CONSOLE === '1',
};
