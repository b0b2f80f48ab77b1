/*
 * Checks the edition profile with its fallbacks, the addresses and store links derived from it,
 * and the small helpers beside it. The profile and the addresses live in process-wide slots, so
 * the setup stores a fresh profile before each test, which also drops addresses computed by an
 * earlier one. Tests that need another edition spread corvaneProfile() and replace single keys.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { overrideBuildSettings } from './buildSettings';
import {
  AppProfile,
  appProfile,
  corvaneProfile,
  isNotEmpty,
  nowSeconds,
  parseHexColor,
  serverAddresses,
  storeLink,
  storeProfile,
} from './profile';

beforeEach(() => {
  // A fixed origin makes the expected addresses independent of the environment the tests run in.
  // The override stays in force after this file's setup, since nothing here removes it.
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
});

describe('edition profile', () => {
  test('this build and the fallbacks of the optional keys', () => {
    const p = appProfile();
    expect([p.appName, p.flavorName, p.appDomainPart, p.themeColor]).toEqual(['Corvane FM', 'corvane', '/corvaneradio', 'deepOrange']);
    // None of these keys is in the map of this build, so the values come from the getters'
    // fallbacks.
    expect([p.isIos, p.iOSAppId, p.showGroupingTab, p.categoryHeader, p.showIcyMetaButton, p.showCategories]).toEqual([
      false, undefined, false, 'Categories', true, true,
    ]);
    expect(p.mainIcon).toEqual({ codePoint: 0xe847, fontFamily: 'WavoryIcons' });
    // The ids come from build settings and may differ between builds, so their form is checked and
    // not their value.
    expect(p.admobHomeBanner).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    expect(p.admobAppId).toMatch(/^ca-app-pub-\d{16}~\d{10}$/);
  });

  test('server addresses follow the domain part; the site base does not', () => {
    expect(serverAddresses()).toEqual({
      origin: 'https://catalogue.test',
      siteBase: 'https://catalogue.test/wavory',
      apiBase: 'https://catalogue.test/wavory/api/v1/corvaneradio',
      staticBase: 'https://catalogue.test/static/ziz/v1/corvaneradio',
    });
    // The addresses were already computed above; storing a profile clears them, otherwise the next
    // calls would return the old domain part.
    storeProfile(new AppProfile({ ...corvaneProfile(), appDomainPart: '/other' }));
    expect(serverAddresses().apiBase).toBe('https://catalogue.test/wavory/api/v1/other');
    expect(serverAddresses().staticBase).toBe('https://catalogue.test/static/ziz/v1/other');
    expect(serverAddresses().siteBase).toBe('https://catalogue.test/wavory');
  });

  test.each([
    ['no isIos, iOSAppId set', { iOSAppId: '42' }, 'https://play.google.com/store/apps/details?id=fm.corvane.app'],
    ['isIos with an empty iOSAppId', { isIos: true, iOSAppId: '' }, 'https://play.google.com/store/apps/details?id=fm.corvane.app'],
    ['isIos with an iOSAppId', { isIos: true, iOSAppId: '42' }, 'https://apps.apple.com/app/id42'],
  ])('storeLink: %s', (_name, extra, link) => {
    // The extra keys are spread last, so they win over those of the build.
    storeProfile(new AppProfile({ ...corvaneProfile(), ...extra }));
    expect(storeLink('fm.corvane.app')).toBe(link);
  });
});

describe('small helpers', () => {
  test.each([
    ['#121212', 0xff121212],
    ['12#12#12', 0xff121212],
    ['#abcdef', 0xffabcdef],
    ['#ABCDEF', 0xffabcdef],
  ])('parseHexColor(%s)', (text, value) => {
    expect(parseHexColor(text)).toBe(value);
  });

  test('parseHexColor rejects a letter beyond F', () => {
    // The letter is met after valid digits, which shows that the text is rejected as a whole and
    // not read up to the "G".
    expect(() => parseHexColor('#12G212')).toThrow('An error occurred when converting a color');
  });

  test('nowSeconds drops the fraction; isNotEmpty', () => {
    // 1,700,000,000,999 ms is 1,700,000,000.999 s; rounding to the nearest second would give one
    // more.
    expect(nowSeconds(() => 1_700_000_000_999)).toBe(1_700_000_000);
    expect([isNotEmpty(undefined), isNotEmpty(null), isNotEmpty(''), isNotEmpty('a')]).toEqual([false, false, false, true]);
  });
});
