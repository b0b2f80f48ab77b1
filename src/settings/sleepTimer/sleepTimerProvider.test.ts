/*
 * Runs the sleep timer against a fake clock and checks when it stops playback, what it stores and
 * what it restores. `start` builds a new provider over the shared `persisted` map, so calling it
 * again in one test acts as a restart of the app. Each call of `stopPlayback` adds the clock time
 * to `stops`, which lets a test see both how often and when it happened. The tables at the end
 * check the time texts and `isTimerRunning` without a provider.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { MemoryPreferenceStore } from '../../platform/fake/memoryPreferenceStore';
import { FakePageVisibility } from '../../platform/fake/scriptedAudioPlayer';
import type { PreferenceValue } from '../../platform/ports/preferenceStore';
import { badgeText, isTimerRunning, leftText, noTimer, SleepTimerProvider } from './sleepTimerProvider';

/**
 * Times are built in UTC and read back with `toISOString`, also UTC, so the results do not depend
 * on the machine's time zone.
 */
const noon = new Date('2026-03-03T12:00:00Z').getTime();
const at = (time: string): number => new Date(`2026-03-03T${time}Z`).getTime();
/**
 * The fake clock counts milliseconds, while the provider's end time is in whole seconds.
 */
const seconds = (ms: number): number => Math.floor(ms / 1000);

/**
 * Created in `beforeEach` and not in `start`, so that stored values survive a second start within
 * a test.
 */
let persisted: Map<string, PreferenceValue>;
let visibility: FakePageVisibility;
let stops: string[];

/** A start of the app over what earlier runs stored. */
function start(): SleepTimerProvider {
  registry.clear();
  visibility = new FakePageVisibility();
  const config = new RemoteConfig({ preferences: new MemoryPreferenceStore(persisted) });
  const stopPlayback = async (): Promise<void> => {
    // Characters 11 to 18 of an ISO time are its HH:MM:SS part, for example "12:01:01".
    stops.push(new Date(Date.now()).toISOString().slice(11, 19));
  };
  return registry.put(SleepTimerProvider, new SleepTimerProvider({ config, stopPlayback, visibility }));
}

beforeEach(() => {
  storeProfile(new AppProfile(corvaneProfile()));
  // Just the interval functions and the date are faked. Promises stay real, so awaiting `setTimer`
  // works without moving the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(noon);
  persisted = new Map();
  stops = [];
});
afterEach(() => {
  registry.clear();
  vi.useRealTimers();
});

describe('ticker', () => {
  test('one minute set at 12:00:00 stops playback at the tick of 12:01:01, once', async () => {
    const timer = start();
    await timer.setTimer(60);
    // Sixty seconds from noon give an end time of 12:01:00, both in memory and in the store, and
    // setting the timer puts the selected minutes back to 0.
    expect([timer.endTime.value, persisted.get('isleepAlarmExact'), timer.selectedMinutes.value]).toEqual([seconds(at('12:01:00')), seconds(at('12:01:00')), 0]);
    // The tick at 12:01:00 brings the time left to 0 but does not stop yet; the stop comes with
    // the next tick, one second past the end.
    vi.advanceTimersByTime(60_000);
    expect([stops, timer.remaining.value]).toEqual([[], 0]);
    vi.advanceTimersByTime(1_000);
    expect(stops).toEqual(['12:01:01']);
    // The passed end time stays; the screens read it as no timer.
    expect([timer.endTime.value, timer.isRunning()]).toEqual([seconds(at('12:01:00')), false]);
    // Ten more seconds add no second stop, although the passed end time is still there.
    vi.advanceTimersByTime(10_000);
    expect(stops).toHaveLength(1);
  });

  test('a hidden page whose timers were held back stops as soon as it is shown again', async () => {
    const timer = start();
    await timer.setTimer(5 * 60);
    visibility.set(false);
    // The browser ran no timer while the page was hidden: the clock moved on alone.
    vi.setSystemTime(at('12:20:00'));
    expect(stops).toEqual([]);
    // No tick runs between this call and the check, so the stop has to come from the visibility
    // change itself.
    visibility.set(true);
    expect(stops).toEqual(['12:20:00']);
    expect(timer.remaining.value).toBe(0);
  });

  test('one late tick stops at once, and the time left is computed from the end time', async () => {
    const timer = start();
    await timer.setTimer(10 * 60);
    vi.setSystemTime(at('12:03:30'));
    vi.advanceTimersByTime(1_000); // a single tick, far later than the one before
    // The single tick lands on 12:03:31. From there to 12:10:00 are 389 seconds, 6 minutes and 29
    // seconds; counting down by one per tick would have left 599.
    expect([timer.remaining.value, leftText(timer.remaining.value)]).toEqual([389, '00:06:29 left']);
    vi.setSystemTime(at('12:30:00'));
    vi.advanceTimersByTime(1_000);
    expect(stops).toEqual(['12:30:01']);
  });

  test('cancelling stores -1, stops the ticker and the next start shows no timer', async () => {
    let timer = start();
    timer.selectMinutes(30.9);
    expect(timer.selectedMinutes.value).toBe(30);
    await timer.setTimer(30 * 60);
    await timer.cancelSleepTimer();
    expect([timer.endTime.value, persisted.get('isleepAlarmExact'), timer.selectedMinutes.value]).toEqual([noTimer, -1, 0]);
    // 31 minutes go past the cancelled end at 12:30:00, so a ticker still running would have
    // stopped playback by now.
    vi.advanceTimersByTime(31 * 60_000);
    expect(stops).toEqual([]);
    // Starts again over the same map, which now holds -1, and that has to read as no timer.
    timer = start();
    expect([timer.endTime.value, timer.isRunning()]).toEqual([noTimer, false]);
  });
});

describe('restore after a restart', () => {
  // The second column is the stored end time in seconds relative to noon, undefined meaning
  // nothing is stored. An end equal to now is kept and stops at the next tick, 12:00:01; one
  // second earlier it is dropped without stopping anything.
  test.each([
    ['a future end time keeps running and stops at its time', 10 * 60, seconds(at('12:10:00')), ['12:10:01']],
    ['the end time equal to now still runs its last second', 0, seconds(noon), ['12:00:01']],
    ['a passed end time is dropped, nothing is stopped', -1, noTimer, []],
    ['no stored timer', undefined, noTimer, []],
  ] as const)('%s', (_, storedOffset, endTime, stopped) => {
    if (storedOffset === undefined) persisted.delete('isleepAlarmExact');
    else persisted.set('isleepAlarmExact', seconds(noon) + storedOffset);
    const timer = start();
    expect(timer.endTime.value).toBe(endTime);
    // Eleven minutes cover the latest expected stop, 12:10:01.
    vi.advanceTimersByTime(11 * 60_000);
    expect(stops).toEqual(stopped);
  });

  test('with ten minutes left the first tick shows about 00:10:00 left', () => {
    persisted.set('isleepAlarmExact', seconds(noon) + 600);
    const timer = start();
    // Read before any tick, so restoring has to fill in the time left by itself.
    expect(leftText(timer.remaining.value)).toBe('00:10:00 left');
    vi.advanceTimersByTime(1_000);
    expect(leftText(timer.remaining.value)).toBe('00:09:59 left');
  });

  test('a stored end time of another type counts as none', () => {
    persisted.set('isleepAlarmExact', 'soon');
    expect(start().endTime.value).toBe(noTimer);
  });
});

// Below a minute the badge shows seconds. From 60 on it shows the full minutes plus one: 150
// seconds are 2 full minutes, so "03", and 90 minutes give "91".
test.each([
  [0, '00:00:00 left', '00'],
  [45, '00:00:45 left', '45'],
  [59, '00:00:59 left', '59'],
  [60, '00:01:00 left', '02'],
  [61, '00:01:01 left', '02'],
  [150, '00:02:30 left', '03'],
  [29 * 60 + 59, '00:29:59 left', '30'],
  [90 * 60, '01:30:00 left', '91'],
])('%i s left: dialog "%s", badge %s', (left, dialog, badge) => {
  expect([leftText(left), badgeText(left)]).toEqual([dialog, badge]);
});

// The end second itself no longer counts as running, and neither does an end time of 0, even when
// `now` is smaller.
test.each([
  ['one second before the end', 100, 99, true],
  ['at the end second itself', 100, 100, false],
  ['past the end', 100, 101, false],
  ['no timer', noTimer, 0, false],
  ['an end time of 0', 0, -5, false],
])('is a timer running %s?', (_name, endTime, now, running) => {
  expect(isTimerRunning(endTime, now)).toBe(running);
});
