/*
 * Drives banners in a real browser and checks their slide, lifetime, stacking and swipe handling.
 * Each test raises notices through `window.harness.showTop` and finds them by class or message
 * text. Movement is observed through bounding boxes and through the banner's Web Animations
 * object, whose time, rate and play state reveal the phase the component keeps to itself.
 * Time-critical sequences run inside one `page.evaluate`, so no round trip to the test process
 * falls between their steps.
 */
import { describe, expect, it } from 'vitest';
import { harnessPageForTests } from '../../test/harness';

const harness = harnessPageForTests({ viewport: { width: 390, height: 800 } });

type Api = { harness: { showTop(color: string, icon: string, message: string): void } };

function show(message: string): Promise<void> {
  return harness.page.evaluate(
    (m) => (window as unknown as Api).harness.showTop('#F44336', 'error', m),
    message,
  );
}

/** Milliseconds until the banner with `message` has left the page. */
function msUntilGone(message: string): Promise<number> {
  return harness.page.evaluate(async (m) => {
    const start = performance.now();
    // Matches by substring, so the message must not be part of another notice's text. A notice
    // that is not on the page yet counts as gone, with a result close to 0.
    while ([...document.querySelectorAll('.top-notice')].some((n) => n.textContent?.includes(m))) {
      await new Promise((r) => setTimeout(r, 10));
    }
    return performance.now() - start;
  }, message);
}

describe('top notice', () => {
  it('slides down from above the top edge along the easeOutCirc curve, full width, white Roboto 15', async () => {
    await show('Completer les champs vide');
    const samples = await harness.page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const banner = document.querySelector('.top-notice') as HTMLElement;
      const slide = banner.getAnimations()[0] as Animation;
      // Paused, the slide stays at whatever time is set. The readings are taken in one synchronous
      // run, so the display timer cannot reverse the slide between two of them.
      slide.pause();
      const shownAt = (ms: number) => {
        slide.currentTime = ms;
        const box = banner.getBoundingClientRect();
        // The bottom edge is at 0 when the banner is shifted up by its full height and at `height`
        // when in place, so the quotient is the eased progress.
        return box.bottom / box.height;
      };
      const style = getComputedStyle(banner.querySelector('.top-notice-message') as Element);
      return {
        fractions: [0, 100, 250, 500, 1000].map(shownAt),
        width: banner.getBoundingClientRect().width,
        font: [style.fontFamily, style.fontSize, style.color],
      };
    });
    // easeOutCirc (0.075, 0.82, 0.165, 1) at 0.1, 0.25 and 0.5 of the time: 0.604, 0.841, 0.959.
    const [start, at100, at250, at500, end] = samples.fractions;
    expect(start).toBeCloseTo(0, 2);
    // One digit means within 0.05, enough to rule out a linear slide, which would give 0.1, 0.25
    // and 0.5.
    expect(at100).toBeCloseTo(0.604, 1);
    expect(at250).toBeCloseTo(0.841, 1);
    expect(at500).toBeCloseTo(0.959, 1);
    expect(end).toBeCloseTo(1, 2);
    expect(samples.width).toBe(390);
    expect(samples.font).toEqual(['Roboto, sans-serif', '15px', 'rgb(255, 255, 255)']);
  });

  it('is on screen about 2 s: in for 1 s, then back up for 1 s, then removed', async () => {
    const times = await harness.page.evaluate(async () => {
      const start = performance.now();
      (window as unknown as Api).harness.showTop('#F44336', 'error', 'Enregistrement échoué');
      const banner = () => document.querySelector('.top-notice');
      let leaving: number | null = null;
      let lastTop = -Infinity;
      // The next loop ends as soon as no banner exists: entered before the banner is mounted, it
      // would report the notice gone at once.
      while (banner() === null || performance.now() - start < 50) await new Promise((r) => setTimeout(r, 10));
      while (banner() !== null) {
        const top = (banner() as Element).getBoundingClientRect().top;
        // Tops of -30, -5, 0, 0, -1 set `leaving` at the -1; the null check keeps that first
        // moment while the slide goes on.
        if (leaving === null && top < lastTop) leaving = performance.now() - start;
        lastTop = top;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return { leaving, gone: performance.now() - start };
    });
    expect(times.leaving).toBeGreaterThan(900);
    expect(times.leaving).toBeLessThan(1400);
    expect(times.gone).toBeGreaterThan(1900);
    expect(times.gone).toBeLessThan(2800);
  });

  it('two quick notices: the second lies above the first, and each leaves by its own timer', async () => {
    await show('premier');
    await harness.page.waitForTimeout(500);
    await show('second');
    await harness.page.waitForTimeout(700);
    // About 1.2 s after the first notice was raised: it is 200 ms into its slide-out and still
    // over 95 % down, while the second has had 700 ms to slide in.
    const onTop = await harness.page.evaluate(
      () =>
        document.elementFromPoint(195, 30)?.closest('.top-notice')?.querySelector('.top-notice-message')
          ?.textContent,
    );
    expect(onTop).toBe('second');
    // Some 800 ms of the first notice's 2 s remain here; the second, raised 500 ms later, outlasts
    // it by about that much.
    const firstGone = await msUntilGone('premier');
    expect(await harness.page.getByText('second').count()).toBe(1);
    const secondGone = await msUntilGone('second');
    expect(firstGone).toBeLessThan(1500);
    expect(secondGone).toBeGreaterThan(100);
    expect(secondGone).toBeLessThan(1500);
  });

  it('refuses an upward swipe while it slides in', async () => {
    const after = await harness.page.evaluate(async () => {
      (window as unknown as Api).harness.showTop('#F44336', 'error', 'glisser');
      const sliding = () => document.querySelector('.top-notice')?.getAnimations().length ?? 0;
      while (sliding() === 0) await new Promise((r) => requestAnimationFrame(r));
      const banner = document.querySelector('.top-notice') as HTMLElement;
      const swipe = (type: string, clientY: number) =>
        banner.dispatchEvent(new PointerEvent(type, { clientY, pointerId: 1, bubbles: true }));
      // 40 px upwards is twice the travel that counts as a swipe, so only the phase can be the
      // reason to refuse it.
      swipe('pointerdown', 40);
      swipe('pointerup', 0);
      const slide = banner.getAnimations()[0] as Animation;
      return { rate: slide.playbackRate, at: Number(slide.currentTime) };
    });
    // Still coming in (played forwards), the swipe made during the slide-in.
    expect(after.rate).toBe(1);
    // Below 1000 ms the slide-in had not ended, so the swipe really fell within it; an accepted
    // one would have turned the rate to -1.
    expect(after.at).toBeLessThan(1000);
  });

  it('accepts an upward swipe once fully shown and slides out at once', async () => {
    const swipe = await harness.page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // On a loaded machine a frame may come after the 1 s display timer: a banner whose timer ran before it
      // could be swiped shows nothing of the swipe, and the next banner is tried.
      for (let attempt = 1; attempt <= 5; attempt++) {
        const message = `glisser une fois affiché ${attempt}`;
        (window as unknown as Api).harness.showTop('#F44336', 'error', message);
        const own = () =>
          [...document.querySelectorAll<HTMLElement>('.top-notice')].find((n) =>
            n.textContent?.includes(message),
          );
        while (own()?.getAnimations()[0] === undefined) await frame();
        const banner = own() as HTMLElement;
        const slide = banner.getAnimations()[0] as Animation;
        // The slide-in ended at once; its finish event is handled before the next frame's callbacks.
        slide.finish();
        await frame();
        // A display timer that ran first has reversed the slide, so its rate is no longer 1.
        if (slide.playState !== 'finished' || slide.playbackRate !== 1) continue;
        banner.dispatchEvent(new PointerEvent('pointerdown', { clientY: 40, pointerId: 1, bubbles: true }));
        banner.dispatchEvent(new PointerEvent('pointerup', { clientY: 0, pointerId: 1, bubbles: true }));
        // Read in the same task as the swipe: no timer can have run in between.
        const played = slide.playState;
        while (banner.isConnected) await new Promise((r) => setTimeout(r, 5));
        return { attempt, played };
      }
      // Five missed attempts give null, which fails the match below instead of passing unnoticed.
      return null;
    });
    // Swiped while shown and before its display timer ran: the swipe itself started the slide-out.
    expect(swipe).toMatchObject({ played: 'running' });
  });
});
