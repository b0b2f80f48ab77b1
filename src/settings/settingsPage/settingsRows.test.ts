/*
 * Checks the settings-list builder by handing it plain state objects and comparing the sections
 * and rows it returns, with nothing rendered and no store set up. A complete base state is spread
 * first and a case's overrides after it, so a case names just the fields it changes. One helper
 * reduces the result to nested titles, which suits visibility and order; the other picks a single
 * row by id for its subtitle, error or progress. Expected titles are written out as literals, so
 * changing an imported screen text also fails here.
 */
import { describe, expect, test } from 'vitest';
import { colorNameTitle, settingsSections, storageTexts, syncFailedText, type SettingsState } from './settingsRows';

/**
 * Describes an idle Android phone in grid view. `evenLoudness` and `hasRecordings` are left out,
 * so their rows stay absent until a case sets them.
 */
const base: SettingsState = {
  isIos: false, showNowPlayingInfo: false, showIcyMetaButton: true, showCategories: true,
  themeMode: 'auto', themeColor: 'deepOrange', systemDark: false,
  showSongInfo: true, showRecents: true, useGrid: true, denseGrid: false, doubleRows: false, allowAnalytics: true,
  isSyncing: false, syncFailed: false, fetchedCount: 0, totalCount: 0, isTablet: false,
  version: { version: '2.1.0', buildNumber: '57' }, deviceId: 'abc123', storageKept: true, backup: {}, canInstall: false,
};

/**
 * Puts the section title ahead of its row titles, so one `toEqual` checks both which rows exist
 * and the order of rows and sections.
 */
const titles = (s: Partial<SettingsState>): string[][] =>
  settingsSections({ ...base, ...s }).map((section) => [section.title, ...section.rows.map((r) => r.title)]);
/**
 * Looks through all sections, so a case need not know where a row lives. An absent row gives
 * undefined, which the stored-data test at the end relies on.
 */
const row = (s: Partial<SettingsState>, id: string) =>
  settingsSections({ ...base, ...s }).flatMap((section) => section.rows).find((r) => r.id === id);

/**
 * The full list for the base state. The cases below slice it by position (0 is General, 1 is Home
 * Tab, 4 is About Us), so reordering it changes what those slices mean.
 */
const everyRow = [
  ['General', 'Theme', 'Color Theme', 'Force Sync'],
  ['Home Tab', 'Show Recents', 'View Style', 'Dense Grid', 'Double Rows in Grid'],
  ['Favourites', 'Export favourites', 'Import favourites'],
  ['Contact Us', 'FAQ', 'Feedback', 'Your Radio'],
  ['About Us', 'More Apps', 'Rate Us', 'Facebook', 'Twitter'],
  ['Others', 'Version', 'Device Info', 'Stored Data', 'Privacy Policy', 'App Analytics'],
];

describe('which rows show', () => {
  test.each([
    ['an Android edition, grid, categories', {}, everyRow],
    ['a list instead of a grid: no dense grid, the double rows row renamed', { useGrid: false }, [
      everyRow[0], ['Home Tab', 'Show Recents', 'View Style', 'Double Rows in List'], ...everyRow.slice(2),
    ]],
    ['no categories: no recents and no double rows', { showCategories: false }, [
      everyRow[0], ['Home Tab', 'View Style', 'Dense Grid'], ...everyRow.slice(2),
    ]],
    ['an iOS edition: no more apps and no device info', { isIos: true }, [
      ...everyRow.slice(0, 4), ['About Us', 'Rate Us', 'Facebook', 'Twitter'], ['Others', 'Version', 'Stored Data', 'Privacy Policy', 'App Analytics'],
    ]],
    ['song info offered remotely', { showNowPlayingInfo: true }, [['General', 'Theme', 'Color Theme', 'Show Metadata', 'Force Sync'], ...everyRow.slice(1)]],
    ['song info offered remotely, but not by this edition', { showNowPlayingInfo: true, showIcyMetaButton: false }, everyRow],
    ['the browser offers installation', { canInstall: true }, [['General', 'Install app', 'Theme', 'Color Theme', 'Force Sync'], ...everyRow.slice(1)]],
    ['the platform shapes sound', { evenLoudness: false }, [['General', 'Theme', 'Color Theme', 'Even out loudness', 'Force Sync'], ...everyRow.slice(1)]],
    ['the platform keeps recordings', { hasRecordings: true }, [['General', 'Theme', 'Color Theme', 'Recordings', 'Force Sync'], ...everyRow.slice(1)]],
  ] as const)('%s', (_, state, expected) => {
    expect(titles(state)).toEqual(expected);
  });

  test('iOS editions drop the Android-only subtitles; switch and theme rows keep theirs', () => {
    // Maps row id to subtitle. `showNowPlayingInfo` is switched on so that the song-info row takes
    // part too.
    const subtitles = (isIos: boolean) =>
      Object.fromEntries(settingsSections({ ...base, isIos, showNowPlayingInfo: true }).flatMap((s) => s.rows).map((r) => [r.id, r.subtitle]));
    // Compares the listed keys and ignores the rest. Version "2.1.0" with build "57" becomes
    // "2.1.0+57-p".
    expect(subtitles(false)).toMatchObject({
      forceSync: 'Click to do a force sync with Server', faq: 'View frequently asked questions', version: '2.1.0+57-p', deviceInfo: 'abc123',
      privacyPolicy: 'Click here to read our privacy policy',
    });
    // `toEqual` treats a key holding undefined like a missing key, so the undefined entries assert
    // "no subtitle", not that the row exists. Row presence is covered by the title lists above.
    expect(subtitles(true)).toEqual({
      themeMode: 'Automatic', themeColor: 'Deep Orange', showSongInfo: 'Show song info (Not available on All Radios)',
      forceSync: undefined, showRecents: 'Showing 5 Last Played', useGrid: 'Showing as Grid', denseGrid: 'Showing 3x3 Grid',
      doubleRows: 'Showing 1 row', exportFavourites: 'Save your favourites as a playlist file',
      importFavourites: 'Add the stations of an M3U or PLS playlist', faq: undefined, feedback: undefined, yourRadio: undefined, rateUs: undefined,
      facebook: undefined, twitter: undefined, version: undefined, storageKept: storageTexts.kept, privacyPolicy: undefined,
      allowAnalytics: 'Changes come to effect after app restart',
    });
  });
});

// "Showing 4x4 Grid" is expected twice: it is the dense setting on a phone and the normal one on a
// tablet. The double-rows wording depends on `useGrid` first and on the switch second.
test.each([
  [{ useGrid: true, denseGrid: true, isTablet: true }, 'denseGrid', 'Showing 5x5 Grid'],
  [{ useGrid: true, denseGrid: false, isTablet: true }, 'denseGrid', 'Showing 4x4 Grid'],
  [{ useGrid: true, denseGrid: true }, 'denseGrid', 'Showing 4x4 Grid'],
  [{ useGrid: false, doubleRows: true }, 'doubleRows', 'Showing Increased Rows'],
  [{ useGrid: false, doubleRows: false }, 'doubleRows', 'Showing Reduced Rows'],
  [{ useGrid: true, doubleRows: true }, 'doubleRows', 'Showing 2 rows'],
  [{ showRecents: false }, 'showRecents', 'Not Showing 5 Last Played'],
  [{ themeMode: 'battery' }, 'themeMode', 'Dark on Battery Saver'],
  [{ storageKept: false }, 'storageKept', storageTexts.notKept],
  [{ storageKept: null }, 'storageKept', storageTexts.unknown],
])('%j: %s says "%s"', (state, id, subtitle) => {
  expect(row(state, id)?.subtitle).toBe(subtitle);
});

test('the theme row is disabled while the platform is dark; force sync shows its ring, counts and failure', () => {
  // Disabling the row leaves its subtitle alone: the chosen mode is still named while the system's
  // darkness overrides it.
  expect(row({ systemDark: true, themeMode: 'light' }, 'themeMode')).toMatchObject({ disabled: true, subtitle: 'Light' });
  // 120 of 480 fetched gives the fraction 0.25.
  expect(row({ isSyncing: true, fetchedCount: 120, totalCount: 480 }, 'forceSync')).toMatchObject({
    leading: { kind: 'progress', fraction: 0.25 }, subtitle: 'Syncing, please wait', counts: '120 / 480', error: undefined,
  });
  // Before the server's total is known the row keeps its glyph.
  expect(row({ isSyncing: true }, 'forceSync')?.leading.kind).toBe('icon');
  expect(row({ syncFailed: true }, 'forceSync')).toMatchObject({ error: syncFailedText, leading: { kind: 'icon' } });
  // A running sync hides the failure of an earlier one, even with the flag still set.
  expect(row({ syncFailed: true, isSyncing: true }, 'forceSync')?.error).toBeUndefined();
});

test.each([
  ['deepOrange', 'Deep Orange'],
  ['blueGrey', 'Blue Grey'],
  ['red', 'Red'],
])('colour %s is shown as %s', (name, title) => {
  expect(colorNameTitle(name)).toBe(title);
});

test('a backup in progress disables both rows; its outcome shows on its own row', () => {
  // `as const` keeps the row name a literal type; widened to string it would not fit
  // `BackupState`.
  const running = { backup: { running: 'importFavourites' } } as const;
  // Both rows are blocked, but only the one whose operation runs changes its subtitle.
  expect([row(running, 'importFavourites'), row(running, 'exportFavourites')]).toMatchObject([
    { disabled: true, subtitle: 'Working, please wait' },
    { disabled: true, subtitle: 'Save your favourites as a playlist file' },
  ]);
  // With an outcome and nothing running, the rows can be tapped again. `ok` decides whether the
  // message lands in `error` or in `status`, and the other stays undefined.
  const failed = { backup: { outcome: { row: 'importFavourites', ok: false, message: 'That playlist is empty. Nothing was changed.' } } } as const;
  expect(row(failed, 'importFavourites')).toMatchObject({ disabled: false, error: 'That playlist is empty. Nothing was changed.', status: undefined });
  expect(row(failed, 'exportFavourites')?.error).toBeUndefined();
  const saved = { backup: { outcome: { row: 'exportFavourites', ok: true, message: 'Saved 3 favourites to corvane-fm-favourites.m3u.' } } } as const;
  expect(row(saved, 'exportFavourites')).toMatchObject({ status: 'Saved 3 favourites to corvane-fm-favourites.m3u.', error: undefined });
});

// Undefined differs from null here: null keeps the row and shows the "unknown" text.
test('a platform that does not say whether it keeps the data has no stored-data row', () => {
  expect(row({ storageKept: undefined }, 'storageKept')).toBeUndefined();
});
