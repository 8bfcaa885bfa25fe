// A dialog route that fades in along a bounce-out curve, carrying the element marked with its hero tag
// from its place on the page into the dialog and back.
import { createAnimation, IonModal, type Animation } from '@ionic/react';
import type { ReactNode } from 'react';

const DURATION_MS = 300;
const CURVE_SAMPLES = 24;

/** The bounce-out easing curve: 0 at t = 0, 1 at t = 1, with three rebounds on the way. */
export function bounceOut(t: number): number {
  const k = 7.5625;
  if (t < 1 / 2.75) return k * t * t;
  if (t < 2 / 2.75) return k * (t - 1.5 / 2.75) ** 2 + 0.75;
  if (t < 2.5 / 2.75) return k * (t - 2.25 / 2.75) ** 2 + 0.9375;
  return k * (t - 2.625 / 2.75) ** 2 + 0.984375;
}

// The toolkit's stylesheet starts a dialog 40 below its place, for its own slide: this route only fades.
const fadeKeyframes = Array.from({ length: CURVE_SAMPLES + 1 }, (_, i) => ({
  offset: i / CURVE_SAMPLES,
  opacity: String(bounceOut(i / CURVE_SAMPLES)),
  transform: 'none',
}));

/** Elements marked `data-hero={tag}` are one shared element: the dialog's copy flies from the page's. */
export function heroProps(tag: string): { 'data-hero': string } {
  return { 'data-hero': tag };
}

/** Moves the dialog's hero from the rectangle of the page's hero to its own place. */
function heroFlight(dialog: HTMLElement, tag: string): Animation | null {
  const selector = `[data-hero="${tag}"]`;
  const target = dialog.querySelector<HTMLElement>(selector);
  const origin = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => !dialog.contains(el));
  if (target === null || origin === undefined) return null;
  const from = origin.getBoundingClientRect();
  const to = target.getBoundingClientRect();
  if (to.width === 0 || to.height === 0 || from.width === 0) return null;
  const start = `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${from.width / to.width}, ${from.height / to.height})`;
  return createAnimation()
    .addElement(target)
    .beforeStyles({ 'transform-origin': '0 0' })
    .afterClearStyles(['transform-origin'])
    .fromTo('transform', start, 'none');
}

function enterAnimation(tag: string | undefined) {
  return (base: HTMLElement): Animation => {
    const root = base.shadowRoot;
    const backdrop = root?.querySelector('ion-backdrop');
    const wrapper = root?.querySelector('.modal-wrapper');
    const animation = createAnimation().addElement(base).duration(DURATION_MS);
    if (backdrop) animation.addAnimation(createAnimation().addElement(backdrop).fromTo('opacity', '0', '1'));
    if (wrapper) animation.addAnimation(createAnimation().addElement(wrapper).keyframes(fadeKeyframes));
    const flight = tag === undefined ? null : heroFlight(base, tag);
    if (flight) animation.addAnimation(flight.easing('cubic-bezier(0.4, 0, 0.2, 1)'));
    return animation;
  };
}

function leaveAnimation(tag: string | undefined) {
  const enter = enterAnimation(tag);
  return (base: HTMLElement): Animation => enter(base).direction('reverse');
}

export interface HeroDialogRouteProps {
  isOpen: boolean;
  /** Runs once the dialog is gone, whether the host closed it or the user dismissed it (barrier, back). */
  onClose: () => void;
  /** CSS colour of the barrier over the page below. */
  barrierColor: string;
  /** The dialog's accessible name. */
  label: string;
  /** Tag of the shared element that flies between the page and the dialog. */
  heroTag?: string;
  builder: () => ReactNode;
}

/** The dialog route: the page below stays drawn (and keeps its state) behind the barrier. */
export function HeroDialogRoute(props: HeroDialogRouteProps) {
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      enterAnimation={enterAnimation(props.heroTag)}
      leaveAnimation={leaveAnimation(props.heroTag)}
      className="hero-dialog"
      aria-label={props.label}
      style={{
        '--ion-backdrop-color': props.barrierColor,
        '--backdrop-opacity': '1',
        '--background': 'transparent',
        '--box-shadow': 'none',
        '--width': '100%',
        '--height': '100%',
      }}
    >
      {/* A tap beside the content is a tap on the barrier; a landmark, as a dialog lies outside the page's. */}
      <section
        className="hero-dialog-barrier"
        aria-label={props.label}
        style={{ height: '100%', overflow: 'auto' }}
        onClick={(event) => {
          if (event.target === event.currentTarget) void event.currentTarget.closest('ion-modal')?.dismiss();
        }}
      >
        {props.builder()}
      </section>
    </IonModal>
  );
}
