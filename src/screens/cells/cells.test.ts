/*
 * Checks the pure layout and animation arithmetic behind the station cells, without drawing
 * anything. The grid cases feed the column and row counts into the shown count and the expand
 * label, as a section would combine them. The heartbeat cases sample the curve on its slopes, at
 * its peaks and in its rests, then test the joints between its pieces.
 */
import { describe, expect, test } from 'vitest';
import { expandLabel, gridColumns, gridRows, shownCount } from './gridLayout';
import { heartbeat, heartScale } from './heartbeat';

describe('grid layout', () => {
  // 600 stays on the phone side because the tablet comparison is strict; 601 is the first width to
  // gain a column.
  test.each([
    // shortest side, dense, columns
    [360, false, 3],
    [360, true, 4],
    [600, false, 3],
    [600, true, 4],
    [601, false, 4],
    [800, true, 5],
  ])('a shortest side of %i with dense %s gives %i columns', (side, dense, columns) => {
    expect(gridColumns(side, dense)).toBe(columns);
  });

  test('a collapsed section of 10 on a 360-point phone with double rows shows 6, dense 8', () => {
    expect(shownCount(10, gridColumns(360, false), gridRows(true), false)).toBe(6);
    expect(shownCount(10, gridColumns(360, true), gridRows(true), false)).toBe(8);
    expect(shownCount(10, 3, 2, true)).toBe(10);
  });

  // With 7 stations in 3 columns and 1 row, 7 - 3 = 4 stay hidden. An exact fit such as 6 in 3 by
  // 2 has no label.
  test.each([
    // stations, columns, rows, expanded, text
    [7, 3, 1, false, '4 More'],
    [7, 3, 1, true, 'Less'],
    [3, 3, 1, false, undefined],
    [6, 3, 2, false, undefined],
    [2, 3, 1, false, undefined],
    [10, 4, 2, false, '2 More'],
  ])('%i stations in %i columns and %i rows, expanded %s: %s', (total, columns, rows, expanded, text) => {
    expect(expandLabel(total, columns, rows, expanded)).toBe(text);
  });
});

describe('heartbeat curve', () => {
  // At 0.61 the half beat is 0.11 into its rise: 0.11 * (1 / 0.22) / 2 = 0.25.
  test.each([
    [-0.1, 0],
    [0, 0],
    [0.11, 0.5],
    [0.22, 1],
    [0.33, 0.5],
    [0.45, 0],
    [0.61, 0.25],
    [0.72, 0.5],
    [0.83, 0.25],
    [0.95, 0],
    [1, 0],
  ])('at %f the curve is %f', (t, value) => {
    expect(heartbeat(t)).toBeCloseTo(value, 5);
  });

  test('it is continuous at the joints and scales between 1.0 and 1.25', () => {
    // Each joint belongs to the piece that starts there, so a point just before it takes the
    // earlier formula and both must agree.
    for (const joint of [0.22, 0.44, 0.5, 0.72, 0.94]) {
      expect(heartbeat(joint - 1e-9)).toBeCloseTo(heartbeat(joint), 5);
    }
    expect(heartScale(0.22)).toBeCloseTo(1.25, 5);
    expect(heartScale(0.47)).toBe(1);
  });
});
