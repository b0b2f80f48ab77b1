import { useEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { adPolicy, bannerFor, type BannerPlacement } from './placements';

export type { BannerPlacement } from './placements';

/**
 * A page's banner box at the bottom: exactly as high as the banner while ads may show. The
 * banner is made once per page, loaded only when ads are allowed then, and released with the
 * page; one that fails to load gives its space back.
 */
export function BannerSlot({ placement }: { readonly placement: BannerPlacement }) {
  const [slot] = useState(() => {
    const allowed = adPolicy().adsAllowed();
    return { allowed, banner: allowed ? bannerFor(placement) : undefined };
  });
  const [failed, setFailed] = useState(false);
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const { banner } = slot;
    if (!banner || !box.current) return;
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

  if (!slot.banner || failed) return null;
  return (
    <div
      ref={box}
      role="complementary"
      aria-label="Advertisement"
      data-banner-placement={placement}
      // Opaque, so nothing of the page shows beside a banner narrower than the screen.
      style={{ height: slot.banner.size.height, width: '100%', flexShrink: 0, display: 'flex', justifyContent: 'center', overflow: 'hidden', background: theme.palette.background.default }}
    />
  );
}
