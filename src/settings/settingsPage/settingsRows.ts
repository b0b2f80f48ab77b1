/*
 * Turns one snapshot of settings, sync, backup and edition state into the plain data a settings
 * list is drawn from. The builder keeps nothing between calls and changes no setting, so a changed
 * state needs a new call. A condition decides whether a row is pushed at all, and push order is
 * display order. Rows carry an id instead of a handler, so the code that draws them has to tie ids
 * to actions. Small helpers supply the glyphs, the title form of colour names and the subtitles
 * that iOS editions omit.
 */
import { screenTexts } from '../../core/screenTexts';
import { materialIcon, wavoryGlyphs, wavoryIcon, type IconData } from '../../ui/icons/icons';
import { installAppText } from '../installApp/installOffer';
import { themeModeLabel } from '../themeModeLabels';

/** Everything the settings list shows, read from the settings store, the sync and the edition. */
export interface SettingsState {
  /**
   * Has two effects: subtitles passed through `detail` disappear, and the More Apps and Device
   * Info rows are left out.
   */
  readonly isIos: boolean;
  /** Remote "showNowPlayingInfo" and the edition's "showIcyMetaButton". */
  readonly showNowPlayingInfo: boolean;
  readonly showIcyMetaButton: boolean;
  /** Remote "showCategories". */
  readonly showCategories: boolean;
  readonly themeMode: string;
  readonly themeColor: string;
  /**
   * While true, the theme row is disabled but still names the mode in `themeMode`.
   */
  readonly systemDark: boolean;
  readonly showSongInfo: boolean;
  readonly showRecents: boolean;
  readonly useGrid: boolean;
  readonly denseGrid: boolean;
  readonly doubleRows: boolean;
  readonly allowAnalytics: boolean;
  readonly isSyncing: boolean;
  /**
   * Ignored while `isSyncing` is true, so a flag left over from an earlier attempt does not show
   * during a new one.
   */
  readonly syncFailed: boolean;
  readonly fetchedCount: number;
  /**
   * Zero stands for a total not known yet: the sync row then shows neither ring nor counts.
   */
  readonly totalCount: number;
  /** Shortest screen side at least 600 points. */
  readonly isTablet: boolean;
  /**
   * Undefined leaves the version row in place with an empty subtitle.
   */
  readonly version: { readonly version: string; readonly buildNumber: string } | undefined;
  readonly deviceId: string | undefined;
  /** Whether the browser keeps the app's data (undefined: this platform does not say). */
  readonly storageKept: boolean | null | undefined;
  /** The favourites backup: the operation running, and what the last one did. */
  readonly backup: BackupState;
  /** The browser offers installation and the app is not installed. */
  readonly canInstall: boolean;
  /** "Even out loudness"; undefined where the platform shapes no sound. */
  readonly evenLoudness?: boolean;
  /** The platform keeps recordings. */
  readonly hasRecordings?: boolean;
}

/**
 * The two fields are independent: `running` blocks both backup rows, while `outcome` affects just
 * the row it names.
 */
export interface BackupState {
  readonly running?: 'exportFavourites' | 'importFavourites';
  readonly outcome?: { readonly row: 'exportFavourites' | 'importFavourites'; readonly ok: boolean; readonly message: string };
}

/**
 * The two backup ids are also the values used in `BackupState`, where they are compared with the
 * row's id, so rename them in both places.
 */
export type RowId =
  | 'installApp' | 'themeMode' | 'themeColor' | 'showSongInfo' | 'evenLoudness' | 'recordings' | 'forceSync'
  | 'showRecents' | 'useGrid' | 'denseGrid' | 'doubleRows'
  | 'exportFavourites' | 'importFavourites'
  | 'faq' | 'feedback' | 'yourRadio'
  | 'moreApps' | 'rateUs' | 'facebook' | 'twitter'
  | 'version' | 'deviceInfo' | 'storageKept' | 'privacyPolicy' | 'allowAnalytics';

/** What a row draws at its start: a glyph, the colour disc, or the sync's progress ring. */
export type RowLeading =
  | { readonly kind: 'icon'; readonly icon: IconData; readonly mirrorInRtl?: boolean }
  | { readonly kind: 'colorDisc' }
  | { readonly kind: 'progress'; readonly fraction: number };

export interface SettingsRow {
  readonly id: RowId;
  readonly title: string;
  readonly subtitle?: string;
  readonly leading: RowLeading;
  /** Switch rows show the value on the right; the others are tapped (unless `readOnly`). */
  readonly switchValue?: boolean;
  /**
   * Set for the theme row while the system is dark, and for both backup rows while either
   * operation runs.
   */
  readonly disabled?: boolean;
  /**
   * Marks rows that only inform: version, device info and stored data.
   */
  readonly readOnly?: boolean;
  /** A failure to tell the listener (drawn as an alert). */
  readonly error?: string;
  /** What the row's last action did, when it went well. */
  readonly status?: string;
  /** Progress counts shown at the end of the row. */
  readonly counts?: string;
}

export interface SettingsSection {
  readonly title: string;
  readonly rows: readonly SettingsRow[];
}

/**
 * One text for each non-undefined value of `storageKept`: true, false and null, in that order.
 */
export const storageTexts = {
  kept: 'Kept on this device: the browser will not clear your stations and favourites',
  notKept: 'Not kept: the browser may clear your stations and favourites when space runs short',
  unknown: 'Checking…',
} as const;

export const syncFailedText = 'Sync failed: the stations could not be downloaded.';

/** A colour name as a title: "deepOrange" is Deep Orange. */
export function colorNameTitle(name: string): string {
  // The lookahead splits in front of a capital without consuming it, so "blueGrey" becomes "blue"
  // and "Grey", then "Blue Grey". Adjacent capitals become separate words, and an empty name gives
  // an empty string.
  return name
    .split(/(?=[A-Z])/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * Mirroring is off by default; the list-view glyph is the one that asks for it, so that it follows
 * the reading direction.
 */
const icon = (codePoint: number, mirrorInRtl = false): RowLeading => ({ kind: 'icon', icon: materialIcon(codePoint), mirrorInRtl });
const wavory = (codePoint: number): RowLeading => ({ kind: 'icon', icon: wavoryIcon(codePoint) });

/** The sections and rows of the settings list, each with its condition, subtitle and state. */
export function settingsSections(s: SettingsState): SettingsSection[] {
  // On iOS editions these rows have a title only.
  const detail = (text: string): string | undefined => (s.isIos ? undefined : text);
  // Requiring a positive total keeps the fraction below from dividing by zero, and holds the ring
  // and counts back until there is something to measure against.
  const syncing = s.isSyncing && s.totalCount > 0;

  const general: SettingsRow[] = [];
  if (s.canInstall) general.push({ id: 'installApp', title: installAppText, subtitle: detail('Add the app to your home screen'), leading: icon(0xe1fe) });
  general.push(
    { id: 'themeMode', title: 'Theme', subtitle: themeModeLabel(s.themeMode), leading: wavory(wavoryGlyphs.theme), disabled: s.systemDark },
    { id: 'themeColor', title: 'Color Theme', subtitle: colorNameTitle(s.themeColor), leading: { kind: 'colorDisc' } },
  );
  // Both flags must be true: the remote one offers the feature, and the edition can still withhold
  // it.
  if (s.showNowPlayingInfo && s.showIcyMetaButton) {
    general.push({
      id: 'showSongInfo',
      title: 'Show Metadata',
      subtitle: 'Show song info (Not available on All Radios)',
      leading: icon(0xe619),
      switchValue: s.showSongInfo,
    });
  }
  // Compared with undefined, not tested for truth: false is a real value, meaning the switch is
  // shown and off. A truth test would make the row vanish once it was switched off.
  if (s.evenLoudness !== undefined) {
    general.push({
      id: 'evenLoudness',
      title: 'Even out loudness',
      subtitle: detail('Every station at one loudness, learnt per station (also in the equalizer)'),
      leading: icon(0xe6c5),
      switchValue: s.evenLoudness,
    });
  }
  if (s.hasRecordings) {
    general.push({ id: 'recordings', title: 'Recordings', subtitle: detail('Play, rename, share, save or delete what you recorded'), leading: icon(0xe28e) });
  }
  // Subtitle and ring follow different conditions: a sync without a known total already says
  // "Syncing" but keeps its glyph. With 120 of 480 the ring is at 0.25 and the counts read "120 /
  // 480". `Math.min` caps the ring at 1 if more arrives than announced; the counts text is not
  // capped. The error waits until no sync is running.
  general.push({
    id: 'forceSync',
    title: 'Force Sync',
    subtitle: s.isSyncing ? detail('Syncing, please wait') : detail('Click to do a force sync with Server'),
    leading: syncing ? { kind: 'progress', fraction: Math.min(1, s.fetchedCount / s.totalCount) } : icon(0xe62f),
    counts: syncing ? `${s.fetchedCount} / ${s.totalCount}` : undefined,
    error: !s.isSyncing && s.syncFailed ? syncFailedText : undefined,
  });

  const homeTab: SettingsRow[] = [];
  // The same condition is tested again further down for the double-rows row, because the view rows
  // sit between the two and push order is what the user sees.
  if (s.showCategories) {
    homeTab.push({
      id: 'showRecents',
      title: 'Show Recents',
      subtitle: s.showRecents ? 'Showing 5 Last Played' : 'Not Showing 5 Last Played',
      leading: icon(0xe50e),
      switchValue: s.showRecents,
    });
  }
  // Pushed unconditionally, so this section has at least one row. The glyph shows the current
  // view, not the one a tap would switch to.
  homeTab.push({
    id: 'useGrid',
    title: 'View Style',
    subtitle: s.useGrid ? 'Showing as Grid' : 'Showing as List',
    leading: s.useGrid ? icon(0xe2e9) : icon(0xe2b8, true),
    switchValue: s.useGrid,
  });
  if (s.useGrid) {
    // Picks the pair of labels by screen size first; the switch then picks within it. On a tablet
    // dense is 5x5 and normal 4x4, on a phone 4x4 and 3x3.
    const [on, off] = s.isTablet ? ['Showing 5x5 Grid', 'Showing 4x4 Grid'] : ['Showing 4x4 Grid', 'Showing 3x3 Grid'];
    homeTab.push({ id: 'denseGrid', title: 'Dense Grid', subtitle: s.denseGrid ? on : off, leading: icon(0xe6b8), switchValue: s.denseGrid });
  }
  if (s.showCategories) {
    // The same setting is worded by view: a number of rows in the grid, increased or reduced rows
    // in the list.
    const subtitle = s.useGrid
      ? s.doubleRows ? 'Showing 2 rows' : 'Showing 1 row'
      : s.doubleRows ? 'Showing Increased Rows' : 'Showing Reduced Rows';
    homeTab.push({
      id: 'doubleRows',
      title: s.useGrid ? 'Double Rows in Grid' : 'Double Rows in List',
      subtitle,
      leading: icon(0xe6b6),
      switchValue: s.doubleRows,
    });
  }

  // Builds either backup row from the shared `s.backup`. Both are disabled whichever operation
  // runs, so a second cannot be started from the list meanwhile, but the "Working" subtitle
  // appears just on the running one.
  const backupRow = (id: 'exportFavourites' | 'importFavourites', title: string, subtitle: string, codePoint: number): SettingsRow => {
    // Drops an outcome that belongs to the other row, so an import failure is not reported under
    // export.
    const outcome = s.backup.outcome?.row === id ? s.backup.outcome : undefined;
    return {
      id,
      title,
      subtitle: s.backup.running === id ? 'Working, please wait' : subtitle,
      // The web font's own glyphs (these code points are not remapped).
      leading: icon(codePoint),
      disabled: s.backup.running !== undefined,
      error: outcome && !outcome.ok ? outcome.message : undefined,
      status: outcome?.ok ? outcome.message : undefined,
    };
  };
  const favourites: SettingsRow[] = [
    backupRow('exportFavourites', 'Export favourites', 'Save your favourites as a playlist file', 0xe2c4),
    backupRow('importFavourites', 'Import favourites', 'Add the stations of an M3U or PLS playlist', 0xe2c6),
  ];

  const contact: SettingsRow[] = [
    { id: 'faq', title: screenTexts.faq, subtitle: detail(screenTexts.faqDetails), leading: icon(0xe4fa) },
    { id: 'feedback', title: screenTexts.feedback, subtitle: detail(screenTexts.feedbackDetails), leading: icon(0xe260) },
    { id: 'yourRadio', title: screenTexts.yourRadio, subtitle: detail(screenTexts.yourRadioDetails), leading: icon(0xe502) },
  ];

  const about: SettingsRow[] = [];
  // Must come before the push below to stay first in the section.
  if (!s.isIos) about.push({ id: 'moreApps', title: screenTexts.moreApps, subtitle: detail(screenTexts.moreAppsDetails), leading: icon(0xe08f) });
  about.push(
    { id: 'rateUs', title: screenTexts.rateUs, subtitle: detail(screenTexts.rateUsDetails), leading: icon(0xe5f9) },
    { id: 'facebook', title: screenTexts.facebook, subtitle: detail(screenTexts.facebookDetails), leading: wavory(wavoryGlyphs.facebook) },
    { id: 'twitter', title: screenTexts.twitter, subtitle: detail(screenTexts.twitterDetails), leading: wavory(wavoryGlyphs.twitter) },
  );

  // Version "2.1.0" and build "57" give "2.1.0+57-p". Without version data the text is empty, with
  // no stray "+" or suffix.
  const version = s.version ? `${s.version.version}+${s.version.buildNumber}-p` : '';
  const others: SettingsRow[] = [{ id: 'version', title: screenTexts.version, subtitle: detail(version), leading: icon(0xe116), readOnly: true }];
  // An unknown device id becomes an empty subtitle; the row itself stays.
  if (!s.isIos) others.push({ id: 'deviceInfo', title: 'Device Info', subtitle: detail(s.deviceId ?? ''), leading: icon(0xe33c), readOnly: true });
  // Undefined omits the row. Null has to be singled out before the true/false choice, since it
  // would otherwise count as false and claim the data is not kept.
  if (s.storageKept !== undefined) {
    const subtitle = s.storageKept === null ? storageTexts.unknown : s.storageKept ? storageTexts.kept : storageTexts.notKept;
    others.push({ id: 'storageKept', title: 'Stored Data', subtitle, leading: icon(0xe1db), readOnly: true });
  }
  // The analytics subtitle bypasses `detail`, so iOS editions show the restart notice too, while
  // the privacy subtitle is dropped there.
  others.push(
    { id: 'privacyPolicy', title: screenTexts.privacyPolicy, subtitle: detail(screenTexts.privacyPolicyDetails), leading: wavory(wavoryGlyphs.privacy) },
    {
      id: 'allowAnalytics',
      title: 'App Analytics',
      subtitle: 'Changes come to effect after app restart',
      leading: icon(0xe083),
      switchValue: s.allowAnalytics,
    },
  );

  // Array order is screen order. Each section has at least one unconditional row, so no heading is
  // left without rows whatever the state.
  return [
    { title: screenTexts.general, rows: general },
    { title: 'Home Tab', rows: homeTab },
    { title: 'Favourites', rows: favourites },
    { title: screenTexts.contactUs, rows: contact },
    { title: screenTexts.aboutUs, rows: about },
    { title: screenTexts.others, rows: others },
  ];
}
