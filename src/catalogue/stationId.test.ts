import { afterEach, beforeEach, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { RadioStation } from './radioStation';
import { namedFilters } from './stationFilter';
import { pageIdProblem, stationIdProblem } from './stationId';
import { registerTestDatabase } from './testDatabase';

beforeEach(() => storeProfile(new AppProfile(corvaneProfile())));
afterEach(() => registry.clear());

// Every id goes through the real engine: written as a station, made a favourite and played,
// then read back through the app's own queries.
test.each([
  // id, accepted by the rule
  ['abc', true],
  ['7', true],
  ['0', true],
  ['-5', true],
  ['123456789012345678', true],
  ['0x10', true],
  ['1e', true],
  ['e5', true],
  ['1.2.3', true],
  ['1-2', true],
  ['007', false],
  ['-007', false],
  ['-0', false],
  ['1e5', false],
  ['1E-2', false],
  ['2.0', false],
  ['2.', false],
  ['.5', false],
  ['1.5', false],
  ['+5', false],
  [' 12', false],
  ['12 ', false],
  ['.', false],
  ['..', false],
  ['12345678901234567890', false],
  ['1234567890123456789', false],
])('id %j: accepted %s, and every accepted id comes back unchanged', async (id, accepted) => {
  expect(stationIdProblem(id) === undefined).toBe(accepted);
  const { db } = registerTestDatabase();
  await db.bulkAddItems([
    RadioStation.fromJson({ _id: id, title: 'T', active: true, radiourl: 'https://s.test/', category: 'news', updated: 5 }),
  ]);
  await db.markItemAsFav(id, true);
  await db.playRadio(id);
  const back = [
    ...(await db.fetchItems(namedFilters.all)),
    ...(await db.fetchItems(namedFilters.favs)),
    ...(await db.fetchItems(namedFilters.recents)),
  ].map((station) => station.id);
  const survives = back.length === 3 && back.every((read) => read === id);
  if (accepted) expect(back).toEqual([id, id, id]);
  // The refused forms the rule names really are altered; '1.5' and the 19-digit id happen to
  // survive and are refused anyway (decimal forms and more than 18 digits are never published),
  // as are the path steps, which survive the database but not an address.
  else if (!['1.5', '1234567890123456789', '.', '..'].includes(id)) expect(survives).toBe(false);
});

test.each([
  [7, undefined],
  [2 ** 53 + 2, 'it is a number JSON reading cannot keep exact'],
  [1.5, 'it is a number JSON reading cannot keep exact'],
  ['007', "it has leading zeros, which the app's database drops"],
  ['1e5', "it is a number in exponent form, which the app's database rewrites"],
  ['12345678901234567890', "it has more than 18 digits, which the app's database cannot hold exactly"],
  ['..', 'it is a path step (. or ..), which collapses in an address'],
])('page id %j: %s', (raw, problem) => {
  expect(pageIdProblem(raw)).toBe(problem);
});
