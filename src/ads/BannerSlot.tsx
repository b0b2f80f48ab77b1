export type BannerPlacement = 'home' | 'list' | 'nowPlaying';

/** The banner box of a page; it takes no space while ads are not shown. */
export function BannerSlot(_props: { readonly placement: BannerPlacement }) {
  return null;
}
