/** Up to five recently played stations as artwork tiles on the home tab (not built yet). */
export function RecentStrip() {
  return null;
}
