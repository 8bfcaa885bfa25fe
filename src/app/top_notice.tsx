// Notice banners sliding in at the top of the screen, above every page, each living by its own timers.
import '@fontsource/roboto/400.css';
import { useEffect, useRef, type ReactNode } from 'react';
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

  useEffect(() => {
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

function noticeLayer(): HTMLElement {
  const found = document.getElementById('top-notices');
  if (found !== null) return found;
  const layer = document.createElement('div');
  layer.id = 'top-notices';
  document.body.append(layer);
  return layer;
}

/** Shows one banner at once; a later banner lies above the earlier ones. */
export function showTopNotice(color: string, icon: ReactNode, message: string): void {
  const remove = mountLayer(
    <Banner color={color} icon={icon} message={message} gone={() => remove()} />,
    noticeLayer(),
  );
}
