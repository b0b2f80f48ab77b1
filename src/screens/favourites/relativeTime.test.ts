/*
 * Pins the wording at and around the limits where one unit gives way to the next, and the line
 * under a played station against a fixed present of 1,000,000 seconds.
 */
import { expect, test } from 'vitest';
import { playedTimeLine, relativeTimeText } from './relativeTime';

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

// The unit is chosen before rounding: 44 minutes 59 seconds is still under 45 minutes and rounds
// up to "45 minutes", and 23.5 hours reads "24 hours" although 24 hours reads "a day".
test.each([
  [-500, 'a moment'],
  [0, 'a moment'],
  [44.9, 'a moment'],
  [45, 'a minute'],
  [89.9, 'a minute'],
  [90, '2 minutes'], // 1.5 minutes: a half goes away from zero
  [149, '2 minutes'],
  [150, '3 minutes'],
  [44 * minute + 59, '45 minutes'],
  [45 * minute, 'about an hour'],
  [90 * minute, '2 hours'],
  [23 * hour + 29 * minute, '23 hours'],
  [23 * hour + 30 * minute, '24 hours'],
  [24 * hour, 'a day'],
  [48 * hour, '2 days'],
  [29.5 * day, '30 days'],
  [30 * day, 'about a month'],
  [60 * day, '2 months'],
  [75 * day, '3 months'], // 2.5
  [364 * day, '12 months'],
  [365 * day, 'about a year'],
  [730 * day, '2 years'],
  [912.5 * day, '3 years'], // 2.5
])('%s seconds ago reads "%s"', (seconds, text) => {
  expect(relativeTimeText(seconds)).toBe(text);
});

// In the last case the station was played 3,600 seconds in the future, so the elapsed time is
// negative.
test.each([
  [null, ''],
  [0, ''],
  [1_000_000 - 180, 'Played 3 minutes ago'],
  [1_000_000 - 20, 'Played a moment ago'],
  [1_000_000 + 3_600, 'Played a moment ago'],
])('played at %s: "%s"', (lastPlayed, line) => {
  expect(playedTimeLine(lastPlayed, 1_000_000)).toBe(line);
});
