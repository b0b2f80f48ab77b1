/** Lighthouse's own metric summary (its `metrics` audit), the fields read here. */
export interface MetricTimes {
  readonly timeToFirstByte?: number;
  readonly largestContentfulPaint?: number;
  /** Only when the largest paint is a picture: when its request starts and ends (simulated). */
  readonly lcpLoadStart?: number;
  readonly lcpLoadEnd?: number;
  readonly observedLargestContentfulPaint?: number;
}

/** One request of Lighthouse's `network-requests` audit, the fields read here. */
export interface RequestRecord {
  readonly url: string;
  readonly resourceType?: string;
  readonly priority?: string;
  readonly networkEndTime?: number;
  readonly transferSize?: number;
}

export interface LcpPhases {
  readonly ttfb: number;
  /** From the first byte of the page until the largest picture's request starts. */
  readonly loadDelay: number;
  readonly loadTime: number;
  /** From the picture's arrival (a text: from the first byte) to its paint. */
  readonly renderDelay: number;
}

/**
 * The largest paint split as Lighthouse's diagnostics split it. A text has no request of its
 * own: all of it after the first byte is render delay.
 */
export function lcpPhases(times: MetricTimes): LcpPhases | undefined {
  const { timeToFirstByte: ttfb, largestContentfulPaint: lcp, lcpLoadStart: start, lcpLoadEnd: end } = times;
  if (ttfb === undefined || lcp === undefined) return undefined;
  if (start === undefined || end === undefined) return { ttfb, loadDelay: 0, loadTime: 0, renderDelay: lcp - ttfb };
  return { ttfb, loadDelay: start - ttfb, loadTime: end - start, renderDelay: lcp - end };
}

const lowPriorities = new Set(['Low', 'VeryLow']);

/**
 * The bytes the simulated largest paint waits for: every request that ended before the paint
 * was seen, except pictures at a low priority (the simulation takes those for off-screen ones).
 * At the simulated 1.6 Mbit/s each 10 KB is about 50 ms.
 */
export function bytesBeforeLcp(requests: readonly RequestRecord[], observedLcp: number): number {
  return requests
    .filter((r) => (r.networkEndTime ?? Infinity) <= observedLcp && !(r.resourceType === 'Image' && lowPriorities.has(r.priority ?? '')))
    .reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
}
