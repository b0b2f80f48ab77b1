/*
 * Pins the bounds of the remote values, the growth of the gaps and the course of one whole
 * schedule. Time is passed in as plain numbers, so no test waits or needs fake timers.
 */
import { describe, expect, test } from 'vitest';
import { recoverySettingsOf, retryGapMs, RetrySchedule } from './streamRecovery';

describe('the remote recovery values', () => {
  // Both bounds are inclusive: 10 and 86,400 s pass, 9 and 86,401 s give the default window.
  test.each([
    ['none: 10 minutes, gaps up to 30 s', 0, 0, { windowMs: 600_000, maxGapMs: 30_000 }],
    ['in bounds', 90, 5, { windowMs: 90_000, maxGapMs: 5_000 }],
    ['the least of each', 10, 1, { windowMs: 10_000, maxGapMs: 1_000 }],
    ['the most of each', 86_400, 600, { windowMs: 86_400_000, maxGapMs: 600_000 }],
    ['below the bounds: the defaults', 9, -1, { windowMs: 600_000, maxGapMs: 30_000 }],
    ['above the bounds: the defaults', 86_401, 601, { windowMs: 600_000, maxGapMs: 30_000 }],
  ])('%s', (_name, windowSeconds, gapSeconds, expected) => {
    expect(recoverySettingsOf(windowSeconds, gapSeconds)).toEqual(expected);
  });
});

test('gaps grow 2, 5, 10, 20, 40 s and stop at the longest gap', () => {
  // Index 5 would be 80 s and is held at 60. At index 5,000 the doubling overflows to Infinity,
  // which the cap still turns into 60 s.
  expect([0, 1, 2, 3, 4, 5, 60, 5_000].map((i) => retryGapMs(i, 60_000))).toEqual([2_000, 5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
  expect([0, 1, 2, 3].map((i) => retryGapMs(i, 4_000))).toEqual([2_000, 4_000, 4_000, 4_000]);
});

test('a schedule ends its last gap with its time, then hands out none', () => {
  const schedule = new RetrySchedule({ windowMs: 20_000, maxGapMs: 30_000 }, 1_000);
  const gaps: (number | null)[] = [];
  let now = 1_000;
  for (let i = 0; i < 4; i++) {
    const gap = schedule.nextGap(now);
    gaps.push(gap);
    // Moves the clock by exactly the gap, as if the reload itself took no time.
    now += gap ?? 0;
  }
  // 2 + 5 + 10 s use up 17 of the 20 s, so the fourth gap, 20 s by growth, is cut to the 3 s left.
  expect(gaps).toEqual([2_000, 5_000, 10_000, 3_000]);
  expect(schedule.nextGap(now)).toBeNull();
  // The null answer is not counted as a reload.
  expect(schedule.attempts).toBe(4);
});
