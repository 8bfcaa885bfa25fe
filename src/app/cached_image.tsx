// The network picture every screen shows: fetched once per address through the picture cache.
import { startTransition, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import './cached_image.css';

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

  // The picture on its way lies over the one drawn before (or the placeholder), and the browser draws it
  // there as soon as it has arrived, as it draws any picture: an image still loading draws nothing. Once it
  // has arrived, what lies under it goes; its element stays, as another one would ask for it again.
  const layers = shown === null ? [] : drawn === null || drawn.url === shown.url ? [shown] : [drawn, shown];
  return (
    <div className="cached-image">
      {failed === src ? (
        error
      ) : (
        <>
          {drawn === null && placeholder}
          {layers.map((layer) => (
            <img
              key={layer.url}
              src={layer.url}
              // As the picture cache reads it back, so that the browser's one download serves both.
              crossOrigin="anonymous"
              // Not yet a picture for assistive technologies while it loads.
              alt={layer.url === drawn?.url ? alt : ''}
              className="cached-image-picture"
              style={style}
              onLoad={() => {
                if (layer.url === drawn?.url) return;
                // The picture is drawn over what lies under it already: removing that is not pressing.
                startTransition(() => setDrawn(layer));
                platform.pictures.shown(layer.src);
              }}
              onError={() => {
                // Bytes that are no picture (an error page, say) are dropped from the cache.
                void platform.pictures.forget(layer.src);
                setFailed(layer.src);
              }}
            />
          ))}
        </>
      )}
    </div>
  );
}
