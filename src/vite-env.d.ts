/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * May be undefined, as may the three below, so readers must handle an unset value.
   */
  readonly KESORA_SERVER_URL: string | undefined;
  readonly KESORA_ACCESS_WORD_HASH: string | undefined;
  readonly KESORA_DEBUG_CONSOLE: string | undefined;
  readonly KESORA_REACHABILITY_URLS: string | undefined;
}
