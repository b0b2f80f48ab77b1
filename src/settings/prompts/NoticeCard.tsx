/** The rating, battery or remote notice card of the home tab (not built yet: takes no space). */
export function NoticeCard() {
  return null;
}
