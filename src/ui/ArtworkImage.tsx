import { useState, type CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';
import { cssColor } from './theme/color';
import { sizedArtworkUrl } from '../core/artworkSize';
import { screenMetrics } from '../core/screenMetrics';
import { artworkSource } from './artworkSource';

/** The app's own thumbnail, shown in a theme-coloured box while artwork loads or when it cannot. */
export const placeholderThumbUrl = '/images/thumblogo.svg';

export interface ArtworkImageProps {
  /** The artwork address; one that is empty or not a web address shows the placeholder. */
  readonly url: string | undefined;
  /** The side of the square box the picture fills, in points: our server is asked for that size. */
  readonly size: number;
  /** Draws the picture (or placeholder) at 1.5 times its size about its centre. */
  readonly zoom?: boolean;
  /** Artwork of the first screenful may load at once; the rest waits until it nears the screen. */
  readonly eager?: boolean;
  readonly style?: CSSProperties;
}

const zoomScale = 1.5;

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/**
 * Station artwork that never breaks its cell: it fills the frame its parent gives it (the parent
 * clips), loads lazily and off the main thread, and keeps the placeholder until the picture has
 * decoded, and for good when the address fails.
 */
export function ArtworkImage({ url, size, zoom = false, eager = false, style }: ArtworkImageProps) {
  const theme = useTheme();
  const checked = artworkSource(url);
  // A zoomed picture is drawn half as large again, so it needs that many more pixels.
  const source = checked === undefined ? undefined : sizedArtworkUrl(checked, zoom ? size * zoomScale : size, screenMetrics()?.pixelRatio ?? 1);
  const [shown, setShown] = useState<{ readonly src: string; readonly ok: boolean } | undefined>();
  const loaded = source !== undefined && shown?.src === source && shown.ok;
  const failed = source === undefined || (shown?.src === source && !shown.ok);
  return (
    <div
      aria-hidden
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        transform: zoom ? `scale(${zoomScale})` : undefined,
        background: loaded ? undefined : cssColor(theme.appScheme.secondary),
        ...style,
      }}
    >
      {!loaded && (
        <img
          src={placeholderThumbUrl}
          alt=""
          draggable={false}
          style={{ ...fill, objectFit: 'contain', padding: '18%', boxSizing: 'border-box' }}
        />
      )}
      {!failed && (
        <img
          key={source}
          src={source}
          alt=""
          draggable={false}
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          onLoad={() => setShown({ src: source, ok: true })}
          onError={() => setShown({ src: source, ok: false })}
          style={{ ...fill, objectFit: 'cover', opacity: loaded ? 1 : 0 }}
        />
      )}
    </div>
  );
}
