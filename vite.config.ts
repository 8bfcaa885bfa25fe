import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import {
  parseAccessWordHash,
  parseReachabilityUrls,
  parseServerUrl,
  SettingError,
} from './src/settings_rules.ts';
import { TEST_ACCESS_WORD_HASH, TEST_SERVER_URL } from './test/test_settings.ts';
import { webAppPlugin } from './scripts/vite_web_app.ts';

export default defineConfig(({ mode }) => {
  if (mode === 'test') {
    process.env.KESORA_SERVER_URL ??= TEST_SERVER_URL;
    process.env.KESORA_ACCESS_WORD_HASH ??= TEST_ACCESS_WORD_HASH;
  }
  checkSettings();
  return {
    envPrefix: 'KESORA_',
    plugins: [
      react(),
      webAppPlugin('src/frame.tsx', () => ({
        serverUrl: parseServerUrl(process.env.KESORA_SERVER_URL),
        reachabilityUrls: (process.env.KESORA_REACHABILITY_URLS ?? '')
          .split(',')
          .filter((u) => u.trim() !== ''),
      })),
    ],
    // Maps are kept beside the build for crash reports, never referenced by the files the server sends.
    build: {
      target: 'es2022',
      sourcemap: 'hidden',
      // A font face loads only when a page draws one of its characters: inlined into the style sheet, every
      // subset would be downloaded with it at start-up. The splash's title face is drawn at every start: inlined,
      // it costs no request.
      assetsInlineLimit: (file) =>
        /\.(woff2?|ttf|otf|eot)$/.test(file) && !file.endsWith('/title_font.woff2') ? false : undefined,
      // The toolkit's component modules define their elements at load without saying they are pure: left
      // as they are, every component of the toolkit would be bundled, used or not.
      rolldownOptions: {
        // The coordinators' console is a second page of the same build, served at /console.
        input: { index: 'index.html', console: 'console/index.html' },
        treeshake: {
          // The toolkit's React wrappers are made by factories without side effects, a few of them unmarked
          // (its navigation stack's, which the app does not use).
          manualPureFunctions: ['createReactComponent', 'createForwardRef'],
          moduleSideEffects: [
            { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          ],
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    test: {
      // A passing run prints the summary alone; a failing test prints in full.
      reporters: ['minimal'],
      projects: [
        {
          extends: true,
          resolve: { conditions: ['browser', 'development'] },
          test: {
            name: 'unit',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            exclude: ['src/**/*.browser.test.ts'],
            // The toolkit's React wrappers attach event props only in their browser build.
            server: { deps: { inline: ['@lit/react', '@stencil/react-output-target'] } },
            setupFiles: ['test/setup_unit.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            environment: 'node',
            include: ['src/**/*.browser.test.ts', 'e2e/**/*.test.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  };
});

/** A missing or invalid setting stops the build (or the dev server) with a message naming it. */
function checkSettings(): void {
  try {
    parseServerUrl(process.env.KESORA_SERVER_URL);
    parseAccessWordHash(process.env.KESORA_ACCESS_WORD_HASH);
    parseReachabilityUrls(process.env.KESORA_REACHABILITY_URLS);
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`\nSetting ${error.message}\nSee README.md, "Settings".\n`);
      process.exit(1);
    }
    throw error;
  }
}
