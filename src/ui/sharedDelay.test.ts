/*
 * Checks that SharedDelay runs each callback one whole delay after it was queued, with a single
 * timer serving the queue. The tests hand it a clock of their own and move that clock together
 * with vitest's fake timers, so due times are exact to the millisecond. Cancelling, queueing from
 * inside a callback and restarting after an emptied queue are covered in turn.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SharedDelay } from './sharedDelay';

describe('one timer for many callbacks of one delay', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
  });
  afterEach(() => vi.useRealTimers());
  const advance = (ms: number) => {
    // The clock moves first: fire() reads it when the timer goes off, and with the old time it
    // would find nothing due and arm again.
    clock += ms;
    vi.advanceTimersByTime(ms);
  };

  test('each runs its delay after it was queued, cancelled ones never, with one timer at a time', () => {
    const delay = new SharedDelay(100, () => clock);
    const ran: string[] = [];
    delay.after(() => ran.push('a'));
    advance(30);
    const cancelB = delay.after(() => ran.push('b'));
    advance(30);
    delay.after(() => ran.push('c'));
    expect(vi.getTimerCount()).toBe(1);
    cancelB();
    advance(39);
    expect(ran).toEqual([]);
    advance(1);
    expect(ran).toEqual(['a']);
    // 'b' would be due at 130: cancelled, so the next is 'c' at 160.
    advance(59);
    expect(ran).toEqual(['a']);
    advance(1);
    expect(ran).toEqual(['a', 'c']);
    expect(vi.getTimerCount()).toBe(0);
    expect(delay.size).toBe(0);
  });

  test('a callback queued while others run waits its own whole delay', () => {
    const delay = new SharedDelay(50, () => clock);
    const ran: number[] = [];
    delay.after(() => {
      ran.push(clock);
      delay.after(() => ran.push(clock));
    });
    advance(50);
    expect(ran).toEqual([50]);
    advance(49);
    expect(ran).toEqual([50]);
    advance(1);
    expect(ran).toEqual([50, 100]);
  });

  test('after everything was cancelled the queue starts again with a timer of its own', () => {
    const delay = new SharedDelay(20, () => clock);
    const ran: string[] = [];
    delay.after(() => ran.push('gone'))();
    advance(20);
    delay.after(() => ran.push('kept'));
    advance(20);
    expect(ran).toEqual(['kept']);
  });
});
