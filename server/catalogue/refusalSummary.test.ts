/*
 * Checks the messages built from refused import lines, from splitting one line to summing up a
 * whole file. Inputs are literal lines and results are compared whole, so a change of wording,
 * limit or order fails here.
 */
import { describe, expect, test } from 'vitest';
import { nothingImportable, refusalLines, splitRefusal } from './refusalSummary';

describe('refusals of an import', () => {
  // The third id holds an escaped quote and a colon, so the cut must come after the closing quote,
  // not at the first colon.
  test.each([
    ['station 3 "abc": "active" must be true or false', 'station 3 "abc"', '"active" must be true or false'],
    ['station 12 42: "_id" must be text or a whole number', 'station 12 42', '"_id" must be text or a whole number'],
    ['station 7 "a\\"b: c": "name" is empty', 'station 7 "a\\"b: c"', '"name" is empty'],
    ['station 28 is not an object', 'station 28', 'the entry is not an object'],
    ['a line of some other shape', '', 'a line of some other shape'],
  ])('%s names its entry and its reason', (line, entry, reason) => {
    expect(splitRefusal(line)).toEqual({ entry, reason });
  });

  test('a reason seen often is told once with its count; rare ones stay line by line, in file order', () => {
    const empty = Array.from({ length: 2212 }, (_, i) => `station ${i + 1}: "stationuuid" is empty`);
    // Groups keep the order in which their reason first appears: the two "url" lines are within
    // the limit of three and come out together, ahead of the sum.
    const lines = refusalLines(['station 1 "x": "url" is not http or https', ...empty, 'station 9 "y": "url" is not http or https']);
    expect(lines).toEqual([
      'refused station 1 "x": "url" is not http or https',
      'refused station 9 "y": "url" is not http or https',
      'refused 2212 × "stationuuid" is empty (station 1, station 2, station 3 and 2209 more)',
    ]);
  });

  test('nothing importable: the commonest reasons first, and the fields the first entry has instead', () => {
    // Even a reason seen once is summed here, unlike in `refusalLines`.
    const refused = [...Array.from({ length: 5 }, (_, i) => `station ${i + 1}: "stationuuid" is empty`), 'station 6 is not an object'];
    expect(nothingImportable('dump.json', { refused, firstFields: ['uuid', 'name', 'bad\u0001field'] })).toBe(
      'Nothing in dump.json can be imported: 5 × "stationuuid" is empty (station 1, station 2, station 3 and 2 more); ' +
        '1 × the entry is not an object (station 6). The first entry has the fields "uuid", "name", "bad\\x01field".',
    );
    expect(nothingImportable('e.json', { refused: [] })).toBe('e.json holds no stations.');
    // Only a nonzero `skipped` gives this message; 0 reads as no stations.
    expect(nothingImportable('d.json', { refused: [], skipped: 8 })).toBe('d.json: all 8 stations are of other countries than those asked for.');
  });
});
