import '@testing-library/jest-dom/vitest';
import { act, cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { clearPrintedLines } from '../src/platform/console';
import { restorePlatform } from '../src/platform/platform';
import { EditorPassword } from '../src/source/editor_password';
import { Mypreferences } from '../src/source/mypreferences';

// jsdom has no layout and so no ResizeObserver, which the message list's scroller watches: one that
// never reports.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-toast';

afterEach(async () => {
  if (typeof document !== 'undefined') {
    // A dialog still opening would otherwise finish after the test and hide the next test's pages.
    const overlays = [...document.querySelectorAll<HTMLIonModalElement>(OVERLAYS)];
    await act(async () => {
      await Promise.all(overlays.map((overlay) => overlay.dismiss()));
    });
  }
  cleanup();
  // Notices and device views live in layers of their own on the body, outside the rendered tree.
  if (typeof document !== 'undefined') document.body.replaceChildren();
  restorePlatform();
  clearPrintedLines();
  // What a sign-up or the editor's gate left for the process: the next test starts as a fresh phone.
  Mypreferences.numero = null;
  Mypreferences.appareil = null;
  Mypreferences.inscrit = null;
  EditorPassword.accepted = null;
});
