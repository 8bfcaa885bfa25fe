import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterFirstScreen, holdUntilFirstScreen } from './after_first_screen';
import './app/status_bar_strip.css';
import { whenFirstScreenDrawn } from './first_screen';
import type { NamedRoute } from './frame';
import { routerWindow, type RouterWindow } from './router_window';
import { debugPrint } from './platform/console';
import { platform } from './platform/platform';
import { Myspan } from './screen/screen_splash';
import { Constants } from './source/const';

const loadFrame = () => import('./frame');
type FrameComponent = ComponentType<{ window?: Window }>;

/** Runs `action` once the page has painted its first content, at the latest after `limitMs`. */
function afterFirstContentfulPaint(action: () => void, limitMs = 1500): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    action();
  };
  const timer = setTimeout(run, limitMs);
  const observer =
    typeof PerformanceObserver === 'undefined'
      ? undefined
      : new PerformanceObserver((list) => {
          if (list.getEntriesByName('first-contentful-paint').length > 0) run();
        });
  try {
    observer?.observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing here: the time limit stands in for it.
  }
  return () => {
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
  };
}

/** The first screen's route, as the splash read it, with the window its router reads. */
interface FirstScreen {
  route: NamedRoute;
  router: RouterWindow;
}

/**
 * The root: the splash first; the frame, once its chunk has run and the splash has read the route, drawn at
 * that route beneath the splash during its wait (inert there); the splash leaves once its wait is over and
 * the frame's first screen is drawn.
 */
export function Alert() {
  const [first, setFirst] = useState<FirstScreen | null>(null);
  // The same, for the end of the wait, which must not make the splash start its wait again.
  const firstRef = useRef<FirstScreen | null>(null);
  const [waitOver, setWaitOver] = useState(false);
  // The frame's component once its chunk has run: not React's lazy(), whose first render suspends even on a
  // loaded chunk, and whose reveal of the suspended content React then holds back (about 300 ms).
  const [Frame, setFrame] = useState<FrameComponent | null>(null);
  const [firstScreenDrawn, setFirstScreenDrawn] = useState(false);
  useEffect(() => {
    document.title = Constants.appName;
    void platform.styleSystemBars({ statusBarColor: '#0D47A1' });
    // The frame's code (mostly the toolkit) loads during the splash's wait, once the splash has shown its
    // content: before that it would compete with it for the network.
    return afterFirstContentfulPaint(() => void loadFrame().then((frame) => setFrame(() => frame.default)));
  }, []);
  const shown = waitOver && firstScreenDrawn;
  // What nobody sees at first waits until the first screen is up (its release in this effect's cleanup).
  useEffect(() => (shown ? undefined : holdUntilFirstScreen()), [shown]);
  // The fonts the frame's later screens declare.
  useEffect(() => afterFirstScreen(() => platform.preloadFonts()), []);
  // Committed at once, in the frame that found the first screen drawn: a splash leaving then is painted away
  // with the first screen in one frame.
  useEffect(
    () =>
      first === null ? undefined : whenFirstScreenDrawn(() => flushSync(() => setFirstScreenDrawn(true))),
    [first],
  );
  const chosen = useCallback((route: NamedRoute) => {
    const screen = { route, router: routerWindow(route) };
    firstRef.current = screen;
    setFirst(screen);
  }, []);
  const navigate = useCallback((route: NamedRoute) => {
    const screen = (firstRef.current ??= { route, router: routerWindow(route) });
    screen.router.takeAddress();
    // The frame answers from now on and, drawn already, shows at once.
    flushSync(() => {
      setFirst(screen);
      setWaitOver(true);
    });
    // Once the splash is done (it only reads the flag), a phone signed up before device keys announces one.
    void import('./source/device_enrolment')
      .then((m) => m.announceDeviceKey())
      .catch((error: unknown) => debugPrint(String(error)));
  }, []);
  // The same element on every render of the root: the splash's leaving does not draw the frame again.
  const frame = useMemo(
    () => (first === null || Frame === null ? null : <Frame window={first.router.window} />),
    [first, Frame],
  );
  return (
    <>
      {frame !== null && (
        // Beneath the splash, nothing of the frame takes focus, a tap or a screen reader's reading.
        <div style={{ display: 'contents' }} inert={!waitOver}>
          {frame}
        </div>
      )}
      {!shown && <Myspan chosen={chosen} navigate={navigate} />}
    </>
  );
}

export async function main(): Promise<void> {
  try {
    await platform.lockPortrait();
  } catch (error) {
    // Browsers refuse the lock outside full screen; the web manifest asks for portrait instead.
    debugPrint(`orientation: ${String(error)}`);
  }
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  createRoot(root).render(<Alert />);
}
