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
 * Calls `painted` once, one frame after the first screen was drawn (or `DRAW_LIMIT_MS` after its page was
 * mounted, should an element of it never draw: the splash must not stay for ever); the answer stops waiting.
 */
export function whenFirstScreenPainted(painted: () => void): () => void {
  let frame = 0;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const show = () => {
    observer.disconnect();
    clearTimeout(limit);
    cancelAnimationFrame(frame);
    // requestAnimationFrame runs before its frame is painted: the next one runs after it was.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (!stopped) painted();
      });
    });
  };
  const check = () => {
    frame = 0;
    const page = firstPage();
    if (page === null) return;
    limit ??= setTimeout(show, DRAW_LIMIT_MS);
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
  check();
  return () => {
    stopped = true;
    observer.disconnect();
    clearTimeout(limit);
    cancelAnimationFrame(frame);
  };
}
