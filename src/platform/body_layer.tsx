// Full-screen device views (camera, cropper) and app-wide banners live outside the page tree, on the body.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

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
