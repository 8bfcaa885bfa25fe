import { useEffect } from 'react';
import { assetUrl } from '../app/asset_url';
import { FadeAnimation } from '../app/fade_animation';
import { SpinKitFadingCube } from '../app/spinners';
import type { NamedRoute } from '../frame';
import { Mypreferences } from '../source/mypreferences';
import '../app/title_font.css';
import './screen_splash.css';

const WAIT_MS = 2000;

/** When index.html's static splash started fading in, read before the app draws over it; else undefined. */
const staticSplashShownAt: number | undefined = (() => {
  const fade = document
    .getAnimations?.()
    .find((a) => a instanceof CSSAnimation && a.animationName === 'splash-fade');
  return typeof fade?.startTime === 'number' ? fade.startTime : undefined;
})();

/** Whether this phone's user signed up (a stored number), and when the store answered. An unreadable
 * store counts as none. */
async function signedUp(): Promise<{ flag: boolean; at: number }> {
  try {
    const { signedUp: flag, at } = await Mypreferences.mypreferences().readToken();
    return { flag, at };
  } catch {
    return { flag: false, at: performance.now() };
  }
}

/**
 * The first page: logo and title while the sign-up flag is read, then the home or sign-up route.
 * `chosen` learns the route as soon as the flag is read, `navigate` once the wait is over.
 */
export function Myspan(props: {
  navigate: (route: NamedRoute) => void;
  chosen?: (route: NamedRoute) => void;
}) {
  const { navigate, chosen } = props;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    void signedUp().then(({ flag, at }) => {
      if (gone) return;
      const route = flag ? '/home' : '/dashboard';
      // The wait counts from the store's answer, which the page may have read before this script arrived.
      const left = Math.max(0, Math.ceil(WAIT_MS - (performance.now() - at)));
      timer = setTimeout(() => navigate(route), left);
      chosen?.(route);
    });
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [navigate, chosen]);
  return (
    <main className="splash">
      <div style={{ height: 10 }} />
      <FadeAnimation delay={1.3} since={staticSplashShownAt}>
        <img
          className="splash-logo"
          src={assetUrl('Kesora Alert logo.png')}
          alt="Kesora Alert"
          height={180}
        />
      </FadeAnimation>
      <FadeAnimation delay={1.6} since={staticSplashShownAt}>
        {ismamu()}
      </FadeAnimation>
    </main>
  );
}

/** The title block: spinner over "KESORA ALERT". */
function ismamu() {
  return (
    <FadeAnimation delay={2} since={staticSplashShownAt}>
      <div className="splash-title-block">
        <SpinKitFadingCube color="#0D47A1" size={30} cycleMs={2400} />
        <div style={{ height: 10 }} />
        <div className="splash-title">
          <span style={{ color: '#F44336' }}>KESORA</span>
          <span style={{ color: '#0D47A1' }}> ALERT</span>
        </div>
      </div>
    </FadeAnimation>
  );
}
