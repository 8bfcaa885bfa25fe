// Full-screen device views (camera, cropper) and app-wide banners live outside the page tree, on the body.
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { dialogClosed, dialogOpened } from './dialog_history';

/** Renders `node` into a new container appended to `parent`; the answer removes it again. */
export function mountLayer(node: ReactNode, parent: HTMLElement = document.body): () => void {
  const container = document.createElement('div');
  parent.append(container);
  const root = createRoot(container);
  root.render(node);
  // Deferred: the layer's own handlers call it while React is still dispatching their event.
  return () =>
    queueMicrotask(() => {
      // A container already taken off the page (the whole page torn down) has nothing left to remove.
      if (!container.isConnected) return;
      root.unmount();
      container.remove();
    });
}

/** Above the toolkit's dialogs (100) and pages (0): a layer on the body covers them all. */
const LAYER_BACK_PRIORITY = 150;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/**
 * While the layer is shown, Escape and the back button (Android's, the browser's) dismiss it first, not the
 * dialog or the page beneath it.
 */
export function useLayerDismiss(dismiss: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    const onBack = (event: Event) => (event as BackButtonEvent).detail.register(LAYER_BACK_PRIORITY, dismiss);
    window.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [dismiss]);
  // Once for the layer's life, whatever `dismiss` becomes.
  useEffect(() => {
    dialogOpened();
    return dialogClosed;
  }, []);
}
