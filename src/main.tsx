import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import './app/status_bar_strip.css';
import { whenFirstScreenPainted } from './first_screen';
import type { NamedRoute } from './frame';
import { debugPrint } from './platform/console';
import { platform } from './platform/platform';
import { Myspan } from './screen/screen_splash';
import { Constants } from './source/const';

const loadFrame = () => import('./frame');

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

/** The root: the splash first, then the frame opened at the route the splash chose, under the splash until
 * its first screen has been painted. */
export function Alert() {
  const [route, setRoute] = useState<NamedRoute | null>(null);
  // The frame's component once its chunk has run: not React's lazy(), whose first render suspends even on a
  // loaded chunk, and whose reveal of the suspended content React then holds back (about 300 ms).
  const [Frame, setFrame] = useState<ComponentType | null>(null);
  const [firstScreenShown, setFirstScreenShown] = useState(false);
  useEffect(() => {
    document.title = Constants.appName;
    void platform.styleSystemBars({ statusBarColor: '#0D47A1' });
    // The frame's code (mostly the toolkit), then the fonts its screens declare, load during the splash's
    // wait, once the splash has shown its content: before that they would compete with it for the network.
    return afterFirstContentfulPaint(
      () =>
        void loadFrame().then((frame) => {
          setFrame(() => frame.default);
          platform.preloadFonts();
        }),
    );
  }, []);
  useEffect(
    () => (route === null ? undefined : whenFirstScreenPainted(() => setFirstScreenShown(true))),
    [route],
  );
  const navigate = useCallback((next: NamedRoute) => {
    // Replaces the splash's history entry: back from the first screen leaves the app.
    history.replaceState(null, '', next);
    setRoute(next);
    // Once the splash is done (it only reads the flag), a phone signed up before device keys announces one.
    void import('./source/device_enrolment')
      .then((m) => m.announceDeviceKey())
      .catch((error: unknown) => debugPrint(String(error)));
  }, []);
  return (
    <>
      {route !== null && Frame !== null && <Frame />}
      {!firstScreenShown && <Myspan navigate={navigate} />}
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
