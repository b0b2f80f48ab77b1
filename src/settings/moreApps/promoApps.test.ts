/*
 * Checks the path from the remote promo text to the tiles of the strip. parsePromoApps turns JSON
 * text into apps or a stated problem, promoListOf puts the on/off switch in front of it, and
 * promoTiles takes this app out of the result. The tests compare whole results, so a changed
 * problem text fails here too.
 */
import { expect, test } from 'vitest';
import { promoDefault } from '../../core/remoteDefaults';
import { parsePromoApps, promoListOf, promoTiles } from './promoApps';

const app = (packageName: string) => ({ package: packageName, thumb: `https://corvane.example/${packageName}.png` });

test.each([
  ['no JSON', '{not json', 'promo_json is no JSON'],
  ['an object', '{"package":"a","thumb":"b"}', 'promo_json is no JSON array'],
  ['an entry that is no object', JSON.stringify([app('a'), 'b']), 'promo_json entry 1 is no object'],
  ['an entry without "package"', JSON.stringify([{ thumb: 'x' }]), 'promo_json entry 0 has no text "package"'],
  ['a number as "package"', JSON.stringify([{ package: 7, thumb: 'x' }]), 'promo_json entry 0 has no text "package"'],
  ['an entry without "thumb"', JSON.stringify([app('a'), { package: 'b' }]), 'promo_json entry 1 has no text "thumb"'],
  ['null', 'null', 'promo_json is no JSON array'],
])('%s gives no apps and says why', (_, json, problem) => {
  // Reading is all or nothing: in the "entry 1" cases the valid app at entry 0 has already been
  // read, yet the result holds no apps.
  expect(parsePromoApps(json)).toEqual({ apps: [], problem });
});

test('the built-in list reads in order; the optional keys default', () => {
  const { apps } = parsePromoApps(JSON.stringify(promoDefault));
  expect(apps.map((a) => a.packageName)).toEqual(promoDefault.map((p) => p.package));
  // Only a literal true turns showTitle on, so a missing key gives false, while a missing name or
  // desc stays undefined.
  expect(parsePromoApps(JSON.stringify([app('x')])).apps).toEqual([
    { packageName: 'x', thumb: 'https://corvane.example/x.png', name: undefined, desc: undefined, showTitle: false },
  ]);
  expect(parsePromoApps('[]')).toEqual({ apps: [] });
});

test('this app has no tile of its own, and there are none before the package is known', () => {
  const { apps } = parsePromoApps(JSON.stringify([app('fm.corvane.jazz'), app('fm.corvane.app'), app('fm.corvane.news')]));
  expect(promoTiles(apps, 'fm.corvane.app').map((a) => a.packageName)).toEqual(['fm.corvane.jazz', 'fm.corvane.news']);
  expect(promoTiles(apps, undefined)).toEqual([]);
});

test('with "show_promo" off there is no strip, whatever "promo_json" holds', () => {
  const promoJson = JSON.stringify([app('fm.corvane.jazz')]);
  expect(promoListOf({ showPromo: false, promoJson })).toEqual({ apps: [] });
  // The switch is tested before the text is parsed, so broken text brings no problem either.
  expect(promoListOf({ showPromo: false, promoJson: 'garbage' })).toEqual({ apps: [] });
  expect(promoListOf({ showPromo: true, promoJson }).apps).toHaveLength(1);
});
