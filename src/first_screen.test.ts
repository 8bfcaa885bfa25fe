/*
 * Runs whenFirstScreenDrawn on a hand-built outlet under a hand-moved clock. Each test starts the
 * wait, mounts a page, advances time and checks the callback's calls. DOM changes arrive through a
 * real MutationObserver, so time is advanced asynchronously to let its callbacks run between the
 * faked frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenFirstScreenDrawn } from './first_screen';

/** The frame's outlet holding one page with `inner` inside it. */
function mountPage(pageClass: string, inner = ''): HTMLElement {
  document.body.innerHTML = `<ion-router-outlet class="hydrated"><div class="${pageClass}">${inner}</div></ion-router-outlet>`;
  return document.querySelector('.ion-page') as HTMLElement;
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('whenFirstScreenDrawn', () => {
  it('waits for the page to be mounted, shown and drawn, and answers in the frame that finds it so', async () => {
    const painted = vi.fn();
    whenFirstScreenDrawn(painted);
    await vi.advanceTimersByTimeAsync(100);
    const page = mountPage('ion-page ion-page-invisible', '<ion-header></ion-header>');
    await vi.advanceTimersByTimeAsync(100);
    // The header still lacks the hydrated class, so the check this change triggers must not answer
    // yet.
    page.classList.remove('ion-page-invisible');
    await vi.advanceTimersByTimeAsync(100);
    expect(painted).not.toHaveBeenCalled();
    page.querySelector('ion-header')?.classList.add('hydrated');
    await vi.advanceTimersByTimeAsync(100);
    expect(painted).toHaveBeenCalledTimes(1);
  });

  it('shows a page whose toolkit element never draws after its time limit, not for ever later', async () => {
    const painted = vi.fn();
    whenFirstScreenDrawn(painted);
    mountPage('ion-page', '<ion-unknown></ion-unknown>');
    // The limit counts from the first frame that finds the page, so it ends slightly past 3000 ms:
    // 2900 falls before it, 3100 after it and the one further frame.
    await vi.advanceTimersByTimeAsync(2900);
    expect(painted).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(painted).toHaveBeenCalledTimes(1);
  });

  it('answers once when the page draws itself as its time limit runs out', async () => {
    const drawn = vi.fn();
    whenFirstScreenDrawn(drawn);
    const page = mountPage('ion-page', '<ion-header></ion-header>');
    await vi.advanceTimersByTimeAsync(3000);
    page.querySelector('ion-header')?.classList.add('hydrated');
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('calls nothing once stopped', async () => {
    const painted = vi.fn();
    const stop = whenFirstScreenDrawn(painted);
    stop();
    // A page with no toolkit elements counts as drawn at once, so a frame or observer left running
    // would call back.
    mountPage('ion-page');
    await vi.advanceTimersByTimeAsync(5000);
    expect(painted).not.toHaveBeenCalled();
  });
});
