// The network picture every screen shows: fetched once per address through the picture cache.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../platform/platform';

interface Props {
  /** The picture's complete address. */
  src: string;
  alt?: string;
  /** Shown until the first picture has arrived. */
  placeholder: ReactNode;
  /** Shown when the picture at `src` cannot be fetched or read. */
  error: ReactNode;
  /** Style of the picture, which covers its box (object-fit: cover). */
  style?: CSSProperties;
}

/** When `src` changes, the picture shown stays until the new one has arrived. */
export function CachedImage({ src, alt = '', placeholder, error, style }: Props) {
  const [shown, setShown] = useState<{ src: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    platform.pictures.load(src).then(
      (url) => {
        if (!current) return;
        setShown({ src, url });
        setFailed(null);
      },
      () => {
        if (current) setFailed(src);
      },
    );
    return () => {
      current = false;
    };
  }, [src]);

  if (failed === src) return <>{error}</>;
  if (shown === null) return <>{placeholder}</>;
  return (
    <img
      src={shown.url}
      alt={alt}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', ...style }}
      onError={() => {
        // Bytes that are no picture (an error page, say) are dropped from the cache.
        void platform.pictures.forget(shown.src);
        setFailed(shown.src);
      }}
    />
  );
}
