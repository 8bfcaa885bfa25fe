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
  // The address the cache gave for `src`, and the one the picture drawn came from.
  const [shown, setShown] = useState<{ src: string; url: string } | null>(null);
  const [drawn, setDrawn] = useState<{ src: string; url: string } | null>(null);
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
  const picture = { width: '100%', height: '100%', objectFit: 'cover', display: 'block', ...style } as const;
  // A picture being fetched loads out of sight while the one drawn before (or the placeholder) stays; once
  // it has arrived, the same element is shown: another one would ask for it again.
  const elements = drawn === null || drawn.url === shown.url ? [shown] : [drawn, shown];
  return (
    <>
      {drawn === null && placeholder}
      {elements.map((picked) => (
        <img
          key={picked.url}
          src={picked.url}
          // As the picture cache reads it back, so that the browser's one download serves both.
          crossOrigin="anonymous"
          alt={alt}
          style={picked.url === drawn?.url ? picture : { display: 'none' }}
          onLoad={() => {
            if (picked.url === drawn?.url) return;
            setDrawn(picked);
            platform.pictures.shown(picked.src);
          }}
          onError={() => {
            // Bytes that are no picture (an error page, say) are dropped from the cache.
            void platform.pictures.forget(picked.src);
            setFailed(picked.src);
          }}
        />
      ))}
    </>
  );
}
