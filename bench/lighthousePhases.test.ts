/*
 * Checks with fixed numbers how the largest paint's time is split into phases and which requests'
 * bytes count towards it; both functions work on plain values, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { bytesBeforeLcp, lcpPhases, type MetricTimes } from './lighthousePhases';

describe('lcpPhases', () => {
  // Where there is a paint, the four phases must add up to its time: 450 + 2150 + 50 + 550 = 3200
  // for the picture.
  it.each<[string, MetricTimes, ReturnType<typeof lcpPhases>]>([
    ['a picture', { timeToFirstByte: 450, lcpLoadStart: 2600, lcpLoadEnd: 2650, largestContentfulPaint: 3200 }, { ttfb: 450, loadDelay: 2150, loadTime: 50, renderDelay: 550 }],
    ['a text, no request of its own', { timeToFirstByte: 450, largestContentfulPaint: 700 }, { ttfb: 450, loadDelay: 0, loadTime: 0, renderDelay: 250 }],
    ['no paint', { timeToFirstByte: 450 }, undefined],
  ])('%s', (_name, times, phases) => {
    expect(lcpPhases(times)).toEqual(phases);
  });
});

describe('bytesBeforeLcp', () => {
  it('counts what ended before the paint, leaving out low-priority pictures', () => {
    const requests = [
      { url: '/', resourceType: 'Document', priority: 'VeryHigh', networkEndTime: 8, transferSize: 6_000 },
      { url: '/engine.wasm', resourceType: 'Fetch', priority: 'High', networkEndTime: 120, transferSize: 360_000 },
      { url: '/thumb/a.webp', resourceType: 'Image', priority: 'Low', networkEndTime: 480, transferSize: 10_000 },
      { url: '/thumb/b.webp', resourceType: 'Image', priority: 'High', networkEndTime: 500, transferSize: 10_000 },
      { url: '/page.js', resourceType: 'Script', priority: 'High', networkEndTime: 600, transferSize: 7_000 },
      { url: '/never', resourceType: 'Fetch', priority: 'High', transferSize: 1_000 },
    ];
    // 6,000 + 360,000 + 10,000: the high-priority picture counts, the script ends too late (600 >
    // 583), and a request without an end time is treated as ending at Infinity.
    expect(bytesBeforeLcp(requests, 583)).toBe(376_000);
  });
});
