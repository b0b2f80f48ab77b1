/** The strip of the maker's other apps on the home tab (not built yet: takes no space). */
export function MoreAppsStrip(_props: { readonly tileSize?: number }) {
  return null;
}
