import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { replacePlatform } from '../platform/platform';
import { CachedImage } from './cached_image';
import { SCREEN_TEST_MS } from '../../test/time_limits';

/** A picture cache whose answers the test gives, one address at a time. */
function controlledPictures() {
  const pending = new Map<string, { resolve(url: string): void; reject(error: Error): void }>();
  const forget = vi.fn(async () => undefined);
  replacePlatform({
    pictures: {
      load: (url) => new Promise((resolve, reject) => pending.set(url, { resolve, reject })),
      forget,
      prepare: () => undefined,
    },
  });
  return {
    forget,
    arrive: (url: string) => act(async () => pending.get(url)?.resolve(`blob:${url}`)),
    fail: (url: string) => act(async () => pending.get(url)?.reject(new Error('404'))),
  };
}

function view(src: string) {
  return (
    <CachedImage src={src} alt="photo" placeholder={<span>chargement</span>} error={<span>erreur</span>} />
  );
}

describe('CachedImage', { timeout: SCREEN_TEST_MS }, () => {
  it('shows the placeholder, then the picture; a new address keeps the old picture until it arrives', async () => {
    const pictures = controlledPictures();
    const { rerender } = render(view('https://x/images/A.png'));
    expect(screen.getByText('chargement')).toBeInTheDocument();
    await pictures.arrive('https://x/images/A.png');
    expect(screen.getByRole('img')).toHaveAttribute('src', 'blob:https://x/images/A.png');
    rerender(view('https://x/images/B.png'));
    expect(screen.getByRole('img')).toHaveAttribute('src', 'blob:https://x/images/A.png');
    await pictures.arrive('https://x/images/B.png');
    expect(screen.getByRole('img')).toHaveAttribute('src', 'blob:https://x/images/B.png');
  });

  it('shows the error mark when the fetch fails', async () => {
    const pictures = controlledPictures();
    render(view('https://x/missing.png'));
    await pictures.fail('https://x/missing.png');
    expect(screen.getByText('erreur')).toBeInTheDocument();
  });

  it('bytes that are no picture show the error mark and leave the cache', async () => {
    const pictures = controlledPictures();
    render(view('https://x/page.png'));
    await pictures.arrive('https://x/page.png');
    act(() => screen.getByRole('img').dispatchEvent(new Event('error')));
    expect(screen.getByText('erreur')).toBeInTheDocument();
    expect(pictures.forget).toHaveBeenCalledWith('https://x/page.png');
  });

  it('an answer for an address no longer shown is ignored', async () => {
    const pictures = controlledPictures();
    const { rerender } = render(view('https://x/A.png'));
    rerender(view('https://x/B.png'));
    await pictures.arrive('https://x/A.png');
    expect(screen.getByText('chargement')).toBeInTheDocument();
  });
});
