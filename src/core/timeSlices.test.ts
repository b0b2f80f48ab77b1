/*
 * Checks that sliced work keeps its order and yields when its budget is used up, first on the real
 * clock, then on a simulated one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { inTimeSlices, mapInTimeSlices } from './timeSlices';

const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // spinning stands for a slice of real work
  }
};

describe('time slices', () => {
  test('long work lets a waiting timer run between slices, in order and without losing an item', async () => {
    const seen: number[] = [];
    let timerRanAt = -1;
    setTimeout(() => (timerRanAt = seen.length), 0);
    // The clock is read every 32 items, at least 6.4 ms of work, so the first look already exceeds
    // the 5 ms budget.
    await inTimeSlices(200, (i) => {
      busy(0.2);
      seen.push(i);
    }, 5);
    expect(seen).toEqual([...Array(200).keys()]);
    expect(timerRanAt).toBeGreaterThan(0);
    expect(timerRanAt).toBeLessThan(200);
  });

  test('short work ends without giving the event loop a turn', async () => {
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    // Three items never reach a clock reading, and awaiting settled promises runs no timers.
    expect(await mapInTimeSlices([1, 2, 3], (n) => n * 2)).toEqual([2, 4, 6]);
    expect(timerRan).toBe(false);
  });

  describe('on a clock that each item moves on by 1 ms', () => {
    afterEach(() => {
      vi.restoreAllMocks();
      // The stub is a plain assignment, which restoreAllMocks does not undo.
      delete (globalThis as { scheduler?: unknown }).scheduler;
    });

    // 80 items at 8 ms yield after items 8 to 72, nine times; item 80 is the last.
    test.each([
      [80, 8, 9],
      [8, 8, 0],
      [9, 8, 1],
      [100, 25, 3],
    ])('%i items at a budget of %i ms yield %i times: once a budget, never after the last', async (count, budget, yields) => {
      let clock = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => clock);
      let yielded = 0;
      (globalThis as { scheduler?: unknown }).scheduler = { yield: () => Promise.resolve(void yielded++) };
      await inTimeSlices(count, () => (clock += 1), budget, 1);
      expect(yielded).toBe(yields);
    });
  });
});
