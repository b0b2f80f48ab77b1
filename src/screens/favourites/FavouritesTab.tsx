/** The body of the "Favourites" tab (not built yet). */
export function FavouritesTab() {
  return null;
}
