// When the frame's first screen is on screen: the splash stays drawn over the frame until then, so that no
// frame between the two is blank, however long the toolkit takes to arrive and draw.

/** The first page of the frame's outlet is shown and every toolkit element in it has drawn itself. */
function firstScreenDrawn(): boolean {
  const page = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
  if (page === null) return false;
  return [...page.querySelectorAll('*')].every(
    (el) => !el.localName.startsWith('ion-') || el.classList.contains('hydrated'),
  );
}

/** Calls `painted` once, one frame after the first screen was drawn; the answer stops waiting. */
export function whenFirstScreenPainted(painted: () => void): () => void {
  let frame = 0;
  let stopped = false;
  const check = () => {
    frame = 0;
    if (!firstScreenDrawn()) return;
    observer.disconnect();
    // requestAnimationFrame runs before its frame is painted: the next one runs after it was.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (!stopped) painted();
      });
    });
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
    cancelAnimationFrame(frame);
  };
}
