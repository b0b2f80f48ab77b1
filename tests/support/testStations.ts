import type { ServerStation } from '../../server/station/serverStation';

/** `count` plain stations st1, st2, … whose `updated` times count up from `updated`. */
export function testStations(count: number, updated = 1_700_000_000): ServerStation[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `st${i + 1}`,
    title: `Station ${i + 1}`,
    active: true,
    tags: null,
    radiourl: `https://streams.test/${i + 1}`,
    category: 'english',
    updated: updated + i,
  }));
}
