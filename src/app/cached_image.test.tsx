/*
 * Drives `CachedImage` through the two answers it depends on: the picture cache giving an address,
 * then the browser loading or refusing the image there. Both are given by hand, so a test can stop
 * between them and look at what is shown. The fake cache replaces the platform's one before
 * rendering, because the component asks for its picture as soon as it mounts.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { replacePlatform } from '../platform/platform';
import { CachedImage } from './cached_image';
import { SCREEN_TEST_MS } from '../../test/time_limits';

/** A picture cache whose answers the test gives, one address at a time. */
function controlledPictures() {
  // Requests wait here by address until a test settles them; a second request for the same address
  // would take the place of the first.
  const pending = new Map<string, { resolve(url: string): void; reject(error: Error): void }>();
  const forget = vi.fn(async () => undefined);
  const shown = vi.fn();
  replacePlatform({
    pictures: {
      load: (url) => new Promise((resolve, reject) => pending.set(url, { resolve, reject })),
      shown,
      forget,
      prepare: () => undefined,
    },
  });
  return {
    forget,
    shown,
    answer: (url: string) => act(async () => pending.get(url)?.resolve(`blob:${url}`)),
    fail: (url: string) => act(async () => pending.get(url)?.reject(new Error('404'))),
  };
}

/** The picture element for `src`, drawn or still loading out of sight. */
const element = (src: string) => document.querySelector<HTMLImageElement>(`img[src="${src}"]`);
/** The browser's answer for the element of `src`: its picture arrived, or is none. */
const browser = (src: string, event: 'load' | 'error') =>
  act(() => void element(src)?.dispatchEvent(new Event(event)));

function view(src: string) {
  return (
    <CachedImage src={src} alt="photo" placeholder={<span>chargement</span>} error={<span>erreur</span>} />
  );
}

describe('CachedImage', { timeout: SCREEN_TEST_MS }, () => {
  it('keeps the placeholder until the picture has arrived in its element, then shows that element', async () => {
    const pictures = controlledPictures();
    render(view('https://x/images/A.png'));
    await pictures.answer('https://x/images/A.png');
    expect(screen.getByText('chargement')).toBeInTheDocument();
    // The element is in the page already, but its `alt` is empty until it has loaded, and an image
    // with an empty `alt` does not have the role `img`.
    expect(screen.queryByRole('img')).toBeNull();
    const loading = element('blob:https://x/images/A.png');
    await browser('blob:https://x/images/A.png', 'load');
    expect(screen.queryByText('chargement')).toBeNull();
    // The element that fetched the picture is the one shown: another would ask for it again.
    expect(screen.getByRole('img')).toBe(loading);
    expect(pictures.shown).toHaveBeenCalledWith('https://x/images/A.png');
  });

  it('a new address keeps the old picture until the new one has arrived', async () => {
    const pictures = controlledPictures();
    const { rerender } = render(view('https://x/images/A.png'));
    await pictures.answer('https://x/images/A.png');
    await browser('blob:https://x/images/A.png', 'load');
    rerender(view('https://x/images/B.png'));
    await pictures.answer('https://x/images/B.png');
    // Two elements lie on top of each other now. `getByRole` throws when it finds several, so this
    // also proves that the one still loading is not announced.
    expect(screen.getByRole('img')).toHaveAttribute('src', 'blob:https://x/images/A.png');
    const loading = element('blob:https://x/images/B.png');
    await browser('blob:https://x/images/B.png', 'load');
    expect(screen.getByRole('img')).toBe(loading);
    expect(element('blob:https://x/images/A.png')).toBeNull();
  });

  // The two failures arrive by different ways, a rejected `load` and an `error` event on the
  // element, and must end in the same display.
  it.each([
    ['the cache cannot give it', (p: ReturnType<typeof controlledPictures>) => p.fail('https://x/P.png')],
    [
      'its bytes are no picture',
      async (p: ReturnType<typeof controlledPictures>) => {
        await p.answer('https://x/P.png');
        await browser('blob:https://x/P.png', 'error');
      },
    ],
  ])('shows the error mark when %s, and reports nothing drawn', async (_, happen) => {
    const pictures = controlledPictures();
    render(view('https://x/P.png'));
    await happen(pictures);
    expect(screen.getByText('erreur')).toBeInTheDocument();
    expect(pictures.shown).not.toHaveBeenCalled();
  });

  it('bytes that are no picture leave the cache', async () => {
    const pictures = controlledPictures();
    render(view('https://x/page.png'));
    await pictures.answer('https://x/page.png');
    await browser('blob:https://x/page.png', 'error');
    // The cache is told the picture's own address, not the `blob:` one the element was showing.
    expect(pictures.forget).toHaveBeenCalledWith('https://x/page.png');
  });

  it('an answer for an address no longer shown is ignored', async () => {
    const pictures = controlledPictures();
    const { rerender } = render(view('https://x/A.png'));
    // The new address has to come before the answer for A: changing `src` runs the effect's
    // cleanup, which makes the component drop the late answer. B is never answered, so the
    // placeholder stays.
    rerender(view('https://x/B.png'));
    await pictures.answer('https://x/A.png');
    expect(screen.getByText('chargement')).toBeInTheDocument();
    expect(element('blob:https://x/A.png')).toBeNull();
  });
});
