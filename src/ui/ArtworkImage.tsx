import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';
import { cssColor } from './theme/color';
import { sizedArtworkUrl } from '../core/artworkSize';
import { screenMetrics } from '../core/screenMetrics';
import { artworkSource } from './artworkSource';
import { SharedDelay } from './sharedDelay';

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
  /**
   * In a virtual list, where rows fly past in a fling: the picture is asked for only once its
   * address has stayed for a moment (the placeholder meanwhile), and at a low priority.
   */
  readonly defer?: boolean;
  readonly style?: CSSProperties;
}

/** How long a deferred picture's address stays before it is asked for: a row that rests on screen. */
export const artworkSettleMs = 120;

const zoomScale = 1.5;
// Every deferred picture waits on this one timer: rows redrawn by each key or scroll set none.
const settling = new SharedDelay(artworkSettleMs);

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
// Made once: a cell drawn again with another station compares the same objects.
const placeholderStyle: CSSProperties = { ...fill, objectFit: 'contain', padding: '18%', boxSizing: 'border-box' };
const placeholderUnder: CSSProperties = { ...placeholderStyle, display: 'none' };
const hiddenPicture: CSSProperties = { ...fill, objectFit: 'cover', opacity: 0 };
const shownPicture: CSSProperties = { ...fill, objectFit: 'cover', opacity: 1 };

/** Pictures this page has loaded and decoded before a screen drew them (asked for ahead). */
const decodedAhead = new Set<string>();

/**
 * Tells that the picture at `address` is loaded and decoded already: artwork of that address is
 * drawn in its first frame, with no placeholder before it.
 */
export function noteDecodedAhead(address: string): void {
  decodedAhead.add(address);
}

// The placeholder's two states as elements made once: a cell drawn again compares neither.
const placeholderOver = <img src={placeholderThumbUrl} alt="" draggable={false} style={placeholderStyle} />;
const placeholderHidden = <img src={placeholderThumbUrl} alt="" draggable={false} style={placeholderUnder} />;

/** Whether an answer is the element's own: one for an address it has no more (or none) is dropped. */
const answered = (image: HTMLImageElement): boolean => image.complete && image.hasAttribute('src');

/**
 * Station artwork that never breaks its cell: it fills the frame its parent gives it (the parent
 * clips), loads lazily and off the main thread, and keeps the placeholder until the picture has
 * decoded, and for good when the address fails.
 */
export function ArtworkImage({ url, size, zoom = false, eager = false, defer = false, style }: ArtworkImageProps) {
  const theme = useTheme();
  const source = useMemo(() => {
    const checked = artworkSource(url);
    // A zoomed picture is drawn half as large again, so it needs that many more pixels.
    return checked === undefined ? undefined : sizedArtworkUrl(checked, zoom ? size * zoomScale : size, screenMetrics()?.pixelRatio ?? 1);
  }, [url, size, zoom]);
  const [shown, setShown] = useState<{ readonly src: string; readonly ok: boolean } | undefined>(() =>
    source !== undefined && decodedAhead.has(source) ? { src: source, ok: true } : undefined,
  );
  const waits = defer && !eager;
  // The address that has stayed long enough to be asked for (deferred pictures only).
  const [settled, setSettled] = useState<string | undefined>();
  useEffect(() => {
    if (!waits || source === undefined || settled === source) return;
    return settling.after(() => setSettled(source));
  }, [waits, source, settled]);
  const loaded = source !== undefined && shown?.src === source && shown.ok;
  const failed = source === undefined || (shown?.src === source && !shown.ok);
  const asked = !waits || settled === source || loaded;
  const placeholderColor = cssColor(theme.appScheme.secondary);
  const frame = useMemo<CSSProperties>(
    () => ({
      position: 'relative',
      width: '100%',
      height: '100%',
      overflow: 'hidden',
      transform: zoom ? `scale(${zoomScale})` : undefined,
      background: loaded ? undefined : placeholderColor,
      ...style,
    }),
    [zoom, loaded, placeholderColor, style],
  );
  return (
    // Both elements stay as a cell is drawn again with another station (a keystroke's results,
    // a scroll): only their addresses and styles change, so no element is built or removed.
    <div aria-hidden style={frame}>
      {loaded ? placeholderHidden : placeholderOver}
      <img
        // A picture held back (or failed, or of no address) keeps its element without an address:
        // a row drawn again with another station changes an attribute, no image is removed or added.
        src={!failed && asked ? source : undefined}
        alt=""
        draggable={false}
        // A deferred picture is near the screen already: no lazy-loading watch, a low priority.
        loading={eager || waits ? 'eager' : 'lazy'}
        fetchPriority={waits ? 'low' : undefined}
        decoding="async"
        // Only the element's present address counts: an answer for the address it had before is dropped.
        onLoad={(event) => source !== undefined && answered(event.currentTarget) && setShown({ src: source, ok: true })}
        onError={(event) => source !== undefined && answered(event.currentTarget) && setShown({ src: source, ok: false })}
        style={loaded ? shownPicture : hiddenPicture}
      />
    </div>
  );
}
