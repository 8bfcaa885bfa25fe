// When the frame's first screen is on screen: the splash stays drawn over the frame until then, so that no
// frame between the two is blank, however long the toolkit takes to arrive and draw.

/** Once the first page exists, how long its toolkit elements may take to draw before it is shown as is. */
const DRAW_LIMIT_MS = 3000;

/** The first page of the frame's outlet, once it is mounted. */
function firstPage(): Element | null {
  return document.querySelector('ion-router-outlet > .ion-page');
}

/** The page is shown and every toolkit element in it has drawn itself. */
function drawn(page: Element): boolean {
  if (page.classList.contains('ion-page-invisible')) return false;
  return [...page.querySelectorAll('*')].every(
    (el) => !el.localName.startsWith('ion-') || el.classList.contains('hydrated'),
  );
}

/**
 * Calls `drawnNow` once, in the animation frame that first finds the first screen drawn (or `DRAW_LIMIT_MS`
 * after its page was mounted, should an element of it never draw: the splash must not stay for ever), before
 * that frame is painted: what `drawnNow` changes synchronously is painted with the first screen, in one
 * frame. The answer stops waiting.
 */
export function whenFirstScreenDrawn(drawnNow: () => void): () => void {
  let frame = 0;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    observer.disconnect();
    clearTimeout(limit);
    cancelAnimationFrame(frame);
  };
  const show = () => {
    if (stopped) return;
    stop();
    drawnNow();
  };
  const check = () => {
    frame = 0;
    const page = firstPage();
    if (page === null) return;
    limit ??= setTimeout(() => (frame = requestAnimationFrame(show)), DRAW_LIMIT_MS);
    if (drawn(page)) show();
  };
  const observer = new MutationObserver(() => {
    if (frame === 0) frame = requestAnimationFrame(check);
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  frame = requestAnimationFrame(check);
  return stop;
}
