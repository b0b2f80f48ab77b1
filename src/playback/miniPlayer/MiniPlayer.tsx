/** The bar the browsing screens keep at their bottom while a station is active (not built yet). */
export function MiniPlayer() {
  return null;
}
