/*
 * Checks the sentences dragAnnouncements builds for a list of five entries, calling its functions
 * directly with ids, without a real drag.
 */
import { describe, expect, test } from 'vitest';
import { dragAnnouncements } from './dragAnnouncements';

describe('what a screen reader hears while a favourite is dragged', () => {
  // Key order sets the places: `cv00dv416480` is the second key, hence position 2 of 5. `cv99` is
  // absent, so it yields undefined.
  const titles: Record<string, string> = { cv008t491047: 'Coral Bhakti', cv00dv416480: 'Delta Live', cv01: 'Lotus Talk 91.9', cv02: 'River FM', cv03: 'Saffron Live' };
  const words = dragAnnouncements(Object.keys(titles), (id) => titles[id]);

  test.each([
    ['picked up', words.pickedUp('cv00dv416480'), 'Picked up Delta Live, at position 2 of 5.'],
    ['over another place', words.over('cv00dv416480', 'cv02'), 'Delta Live is over position 4 of 5.'],
    ['dropped elsewhere', words.dropped('cv008t491047', 'cv01'), 'Moved Coral Bhakti to position 3 of 5.'],
    ['dropped on its own place', words.dropped('cv01', 'cv01'), 'Lotus Talk 91.9 was dropped back at position 3 of 5.'],
    ['dropped outside the list', words.dropped('cv01', undefined), 'Lotus Talk 91.9 was dropped back at position 3 of 5.'],
    ['cancelled', words.cancelled('cv03'), 'Moving Saffron Live was cancelled; it stays at position 5 of 5.'],
    ['an entry gone meanwhile', words.pickedUp('cv99'), undefined],
  ])('%s', (_when, said, expected) => {
    expect(said).toBe(expected);
    // Guards against an id being read out; undefined becomes an empty string because toMatch needs
    // a string.
    expect(said ?? '').not.toMatch(/cv0/);
  });
});
