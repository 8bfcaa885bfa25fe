// Notice banners sliding in at the top of the screen, each living by its own timers.
import '@fontsource/roboto/400.css';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { mountLayer } from '../platform/body_layer';
import './top_notice.css';

const DISPLAY_MS = 1000;
const SLIDE_MS = 1000;
const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
/** Upward travel that counts as a swipe. */
const SWIPE_PX = 20;

type Phase = 'appearing' | 'shown' | 'hiding';

function Banner(props: { color: string; icon: ReactNode; message: string; gone: () => void }) {
  const { color, icon, message, gone } = props;
  const box = useRef<HTMLDivElement>(null);

  // Before the first paint: started after it, a slow phone draws the banner once in place, then above the screen.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    let phase: Phase = 'appearing';
    // Without Web Animations (test DOMs) the banner simply appears and disappears.
    const slide = element.animate?.([{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }], {
      duration: SLIDE_MS,
      easing: EASE_OUT_CIRC,
      fill: 'both',
    });
    const hide = () => {
      if (phase === 'hiding') return;
      phase = 'hiding';
      // Played backwards from where it is: the same curve, the other way.
      if (slide === undefined) gone();
      else slide.reverse();
    };
    if (slide !== undefined) {
      slide.onfinish = () => {
        if (phase === 'hiding') gone();
        else phase = 'shown';
      };
    }
    // The display time counts from the push, so it runs together with the slide-in.
    const timer = setTimeout(hide, DISPLAY_MS);

    let downY: number | null = null;
    const onDown = (event: PointerEvent) => {
      downY = event.clientY;
      element.setPointerCapture?.(event.pointerId);
    };
    const onUp = (event: PointerEvent) => {
      if (downY !== null && downY - event.clientY >= SWIPE_PX && phase === 'shown') hide();
      downY = null;
    };
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointerup', onUp);
    return () => {
      clearTimeout(timer);
      slide?.cancel();
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointerup', onUp);
    };
  }, [gone]);

  return (
    <div ref={box} className="top-notice" role="status" style={{ background: color }}>
      <span className="top-notice-icon">{icon}</span>
      <span className="top-notice-message">{message}</span>
    </div>
  );
}

/** The page shown on top, the one a dialog or a later page covers. */
function topPage(app: Element): HTMLElement | undefined {
  const pages = [...app.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  // Equal z-indexes stack in document order, so the last of the highest is on top.
  return pages.reduce<HTMLElement | undefined>(
    (top, page) => (top === undefined || Number(page.style.zIndex) >= Number(top.style.zIndex) ? page : top),
    undefined,
  );
}

/**
 * Puts a banner's layer on the top of the navigator it is raised on, so that a dialog or a page shown
 * after it covers it: in the top open dialog's place in the stack, else in the top page, else (no frame
 * yet) on the body.
 */
function placeLayer(layer: HTMLElement): void {
  const app = document.querySelector('ion-app');
  if (app === null) {
    layer.classList.add('top-notices-on-body');
    document.body.append(layer);
    return;
  }
  const page = topPage(app);
  const dialogs = [...app.querySelectorAll<HTMLElement>(':scope > ion-modal:not(.overlay-hidden)')];
  const dialog = dialogs.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).pop();
  if (dialog === undefined) {
    (page ?? app).append(layer);
    if (page !== undefined) followWhenPopped(layer, page);
    return;
  }
  // Overlays stack by z-index: the dialog's own, later in the document, lies just above it.
  layer.style.zIndex = dialog.style.zIndex;
  app.append(layer);
  // Once the dialog is gone the banner lies on the page below it, beneath any page pushed since.
  const watch = new MutationObserver(() => {
    if (dialog.isConnected && !dialog.classList.contains('overlay-hidden')) return;
    watch.disconnect();
    if (!layer.isConnected || page === undefined || !page.isConnected) return;
    layer.style.zIndex = '';
    page.append(layer);
  });
  watch.observe(app, { childList: true });
  watch.observe(dialog, { attributes: true, attributeFilter: ['class'] });
}

/**
 * Leaving the page does not end its banner: when `page` is popped (the page it leaves for lies before it in
 * the outlet; a pushed page comes after it and covers the banner), the layer moves onto that page.
 */
function followWhenPopped(layer: HTMLElement, page: HTMLElement): void {
  // The page's lifecycle events do not bubble: a capturing listener sees them on their way down.
  const onLeave = (event: Event) => {
    if (event.target !== page) return;
    if (!layer.isConnected) {
      document.removeEventListener('ionViewWillLeave', onLeave, true);
      return;
    }
    const entering = [...(page.parentElement?.children ?? [])].find(
      (other) =>
        other !== page &&
        other.classList.contains('ion-page') &&
        !other.classList.contains('ion-page-hidden') &&
        (other.compareDocumentPosition(page) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
    );
    if (entering === undefined) return;
    document.removeEventListener('ionViewWillLeave', onLeave, true);
    entering.append(layer);
    followWhenPopped(layer, entering as HTMLElement);
  };
  document.addEventListener('ionViewWillLeave', onLeave, true);
}

/** Shows one banner at once; a later banner lies above the earlier ones. */
export function showTopNotice(color: string, icon: ReactNode, message: string): void {
  const layer = document.createElement('div');
  layer.className = 'top-notices';
  placeLayer(layer);
  const remove = mountLayer(
    <Banner
      color={color}
      icon={icon}
      message={message}
      gone={() => {
        remove();
        // After the banner's own removal, which runs in a microtask too.
        queueMicrotask(() => layer.remove());
      }}
    />,
    layer,
  );
}
