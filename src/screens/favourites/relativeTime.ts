/** The whole number nearest to x, halves away from zero. */
function nearest(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** How long ago, in English words: "a moment", "3 minutes", "about a year"; a future time is a moment. */
export function relativeTimeText(elapsedSeconds: number): string {
  const s = elapsedSeconds;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  if (!(s >= 45)) return 'a moment'; // also the future, and a time that is not a number
  if (s < 90) return 'a minute';
  if (m < 45) return `${nearest(m)} minutes`;
  if (m < 90) return 'about an hour';
  if (h < 24) return `${nearest(h)} hours`;
  if (h < 48) return 'a day';
  if (d < 30) return `${nearest(d)} days`;
  if (d < 60) return 'about a month';
  if (d < 365) return `${nearest(d / 30)} months`;
  if (d / 365 < 2) return 'about a year';
  return `${nearest(d / 365)} years`;
}

/**
 * The line under a played station: "Played 3 minutes ago", measured against `nowSeconds`; empty
 * for a station never played (no time, or 0).
 */
export function playedTimeLine(lastPlayed: number | null | undefined, nowSeconds: number): string {
  if (!lastPlayed) return '';
  return `Played ${relativeTimeText(nowSeconds - lastPlayed)} ago`;
}
