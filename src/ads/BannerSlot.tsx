import { useEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { adPolicy, bannerFor, bannerSizeFor, type BannerPlacement } from './placements';

export type { BannerPlacement } from './placements';

/**
 * A page's banner box at the bottom: exactly as high as the banner while ads may show. The
 * banner is made once the box is drawn (the page's first frame does not wait for it), loaded only
 * when ads were allowed as the page opened, and released with the page; one that fails to load
 * gives its space back.
 */
export function BannerSlot({ placement }: { readonly placement: BannerPlacement }) {
  const [slot] = useState(() => (adPolicy().adsAllowed() ? { placement, size: bannerSizeFor(placement) } : undefined));
  const [failed, setFailed] = useState(false);
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!slot || !box.current) return;
    const banner = bannerFor(slot.placement);
    let live = true;
    const unmount = banner.mount(box.current);
    banner.load().catch(() => {
      if (live) setFailed(true);
    });
    return () => {
      live = false;
      unmount();
      banner.dispose();
    };
  }, [slot]);

  if (!slot || failed) return null;
  return (
    <div
      ref={box}
      role="complementary"
      aria-label="Advertisement"
      data-banner-placement={placement}
      // Opaque, so nothing of the page shows beside a banner narrower than the screen.
      style={{ height: slot.size.height, width: '100%', flexShrink: 0, display: 'flex', justifyContent: 'center', overflow: 'hidden', background: theme.palette.background.default }}
    />
  );
}
