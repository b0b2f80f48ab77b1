/*
 * Checks how a list that still contains leaving rows is merged with the next set of items. Both
 * sides are written as short strings, so each case reads as the rows before, the items after and
 * the rows expected.
 */
import { expect, test } from 'vitest';
import { withDeparting, type ShownRow } from './departingRows';

/** Rows written as letters: "b-" leaving, "b+" entering. */
const rows = (text: string): ShownRow<string>[] =>
  text.split(' ').filter(Boolean).map((t) => ({ item: t[0] ?? '', leaving: t.endsWith('-'), entering: t.endsWith('+') }));
/**
 * Leaving is tested first, so a row with both flags set would be written with a minus.
 */
const written = (shown: readonly ShownRow<string>[]): string =>
  shown.map((r) => r.item + (r.leaving ? '-' : r.entering ? '+' : '')).join(' ');

// In the first case "b" is gone from "ac" but is still expected between its old neighbours, marked
// as leaving.
test.each([
  ['a removed row stays in its place while it leaves', 'a b c', 'ac', 'a b- c'],
  ['the first row', 'a b c', 'bc', 'a- b c'],
  ['the last row', 'a b c', 'ab', 'a b c-'],
  ['two rows side by side', 'a b c d', 'ad', 'a b- c- d'],
  ['a second removal while the first still leaves', 'a b- c d', 'ad', 'a b- c- d'],
  ['a row back from the undo comes in', 'a c', 'abc', 'a b+ c'],
  ['a row back while it still leaves comes in again', 'a b- c', 'abc', 'a b+ c'],
  ['a reorder moves no row in or out', 'a b c', 'cab', 'c a b'],
])('%s', (_name, before, after, expected) => {
  expect(written(withDeparting(rows(before), [...after], (s) => s))).toBe(expected);
});
