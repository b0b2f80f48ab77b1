/*
 * Drives SettingsController over a fake platform whose preferences live in a map that the tests
 * own. `start` builds a new registry, platform and controller, while `persisted` outlives it, so
 * calling it twice in one test plays a restart of the app. `started` also waits for the init hook,
 * which most of the device facts need; the tests that use plain `start` look at what holds before
 * that hook is done. The clock is passed in, so the automatic theme does not depend on when the
 * tests run.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { logAppOpen, logScreen, setAnalyticsAllowed } from '../core/analytics';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { registerFakePlatform, type FakePlatform } from '../platform/fake/registerFakePlatform';
import type { PreferenceValue } from '../platform/ports/preferenceStore';
import { SettingsController } from './settingsController';

let platform: FakePlatform;
let persisted: Map<string, PreferenceValue>;

/** A start of the app over what earlier runs stored, at a given local time. */
function start(clock: Date = new Date(2026, 2, 3, 12, 0), prepare: (p: FakePlatform) => void = () => {}): SettingsController {
  // Emptying the registry drops the controllers of the previous start; only `persisted` carries
  // over.
  registry.clear();
  platform = registerFakePlatform(persisted);
  // This has to come before the controller is put into the registry, because its init hook reads
  // connectivity, battery state and device id from the fake.
  prepare(platform);
  // The SettingsController constructor looks RemoteConfig up, so it must be registered first.
  registry.put(RemoteConfig, new RemoteConfig({ preferences: platform.preferences }));
  return registry.put(SettingsController, new SettingsController({ clock: () => clock }));
}
const started = async (clock?: Date, prepare?: (p: FakePlatform) => void): Promise<SettingsController> => {
  const settings = start(clock, prepare);
  await registry.initialised(SettingsController);
  return settings;
};

const flags = (s: SettingsController) => ({
  useGrid: s.useGrid.value, denseGrid: s.denseGrid.value, doubleRows: s.doubleRows.value,
  showRecents: s.showRecents.value, showSongInfo: s.showSongInfo.value, allowAnalytics: s.allowAnalytics.value,
  themeColor: s.themeColor.value,
});
const freshInstall = {
  useGrid: true, denseGrid: false, doubleRows: false, showRecents: true, showSongInfo: true, allowAnalytics: true,
  themeColor: 'deepOrange',
};

beforeEach(() => {
  storeProfile(new AppProfile(corvaneProfile()));
  persisted = new Map();
  // The permission is set through a plain function outside the controller, so it is put back to
  // unset here; the test of dropped events relies on that state.
  setAnalyticsAllowed(undefined);
});

describe('stored settings', () => {
  test('a fresh install: the defaults, the device facts, the light theme at noon', async () => {
    const settings = await started();
    expect(flags(settings)).toEqual(freshInstall);
    // One style entry is expected, as init applies the theme mode once, by way of
    // `loadThemeColor`.
    expect([settings.themeMode, settings.brightness.value, platform.statusBar.styles]).toEqual(['auto', 'light', ['light']]);
    expect([settings.isConnected.value, settings.batteryOptimised.value, settings.deviceId.value]).toEqual([true, false, 'test-device']);
    // The controller module keeps the package facts after the first lookup, so a later test that
    // prepared other facts would still see the earlier ones.
    expect(settings.packageInfo.value).toEqual({ packageName: 'fm.corvane.app', version: '1.2.3', buildNumber: '7' });
  });

  test('every change is stored at once and survives a restart', async () => {
    const settings = await started();
    settings.toggleUseGrid();
    settings.toggleDenseGrid();
    settings.toggleDoubleRows();
    settings.toggleShowRecents();
    settings.toggleAllowAnalytics();
    settings.setShowSongInfo(false);
    settings.setThemeColor('teal');
    settings.setThemeMode('dark');
    // No await stands between the changes and this check, so the writes must reach the map
    // synchronously.
    expect(Object.fromEntries(persisted)).toEqual({
      useGrid: false, denseGrid: true, doubleRows: true, showRecents: false, allowAnalytics: false,
      showSongInfo: false, themeColor: 'teal', theme: 'dark',
    });
    const restarted = await started();
    expect(flags(restarted)).toEqual({
      useGrid: false, denseGrid: true, doubleRows: true, showRecents: false, showSongInfo: false, allowAnalytics: false, themeColor: 'teal',
    });
    expect(restarted.brightness.value).toBe('dark');
  });

  test('values of the wrong type or unknown colour names (an edited store) give the defaults', async () => {
    persisted.set('useGrid', 'yes');
    persisted.set('themeColor', 'ultraviolet');
    persisted.set('theme', 3);
    // The hour is chosen to tell two fallbacks apart: the stored 3 counts as absent and becomes
    // "auto", which is dark at 23:00, whereas an unknown text such as "sepia" would give light.
    const settings = await started(new Date(2026, 2, 3, 23, 0));
    expect(flags(settings)).toEqual(freshInstall);
    expect([settings.themeMode, settings.brightness.value]).toEqual(['auto', 'dark']);
    // An unknown name is refused before anything is written: the colour stays at the profile's,
    // and the store still holds the bad value put there above.
    settings.setThemeColor('ultraviolet');
    expect([settings.themeColor.value, persisted.get('themeColor')]).toEqual(['deepOrange', 'ultraviolet']);
  });
});

describe('theme', () => {
  // The cases sit on both sides of each limit: 19:59 has hour 19 and is light, 20:00 is dark, 7:59
  // has hour 7 and is still dark, 8:00 is light. Minutes play no part.
  test.each([
    [19, 59, 'light'],
    [20, 0, 'dark'],
    [23, 59, 'dark'],
    [0, 0, 'dark'],
    [7, 59, 'dark'],
    [8, 0, 'light'],
  ])('automatic mode at %i:%i is %s', async (hour, minute, brightness) => {
    persisted.set('theme', 'auto');
    const settings = await started(new Date(2026, 2, 3, hour, minute));
    expect(settings.brightness.value).toBe(brightness);
  });

  // Only "auto" looks at the clock. Any text other than "dark" and "auto" gives light, even at
  // 23:00, and `themeMode` keeps the stored text unchanged.
  test.each([
    ['dark', 12, 'dark'],
    ['light', 23, 'light'],
    ['battery', 23, 'light'],
    ['sepia', 23, 'light'],
  ])('mode %s at %i:00 is %s', async (mode, hour, brightness) => {
    persisted.set('theme', mode);
    const settings = await started(new Date(2026, 2, 3, hour, 0));
    expect([settings.themeMode, settings.brightness.value]).toEqual([mode, brightness]);
  });

  test('the brightness is set before the init hook finishes; the status bar follows each change', () => {
    // Not awaited on purpose: `loadThemeColor` comes before the first await in the init hook, so
    // the brightness is already there.
    const settings = start();
    expect(settings.brightness.value).toBe('light');
    settings.setThemeMode('dark');
    settings.setSystemDark(true);
    // The second "dark" comes from `setSystemDark`, which applies the current style again without
    // changing the brightness.
    expect([settings.systemDark.value, platform.statusBar.styles]).toEqual([true, ['light', 'dark', 'dark']]);
  });
});

describe('analytics gate', () => {
  test('events before the stored setting is read are dropped; later ones go through until turned off', async () => {
    const settings = start();
    await logAppOpen(); // the init hook has not reached its analytics step yet
    await registry.initialised(SettingsController);
    logScreen('HomeScreen', 'Home');
    settings.setThemeMode('light');
    // `setThemeMode` starts its log call without returning a promise, so one turn of the event
    // loop lets that call finish before analytics are turned off.
    await new Promise((next) => setImmediate(next));
    settings.toggleAllowAnalytics();
    settings.setThemeColor('blue');
    await logAppOpen();
    expect(platform.analytics.sent).toEqual([
      ['screen_view', { screen_name: 'Home', screen_class: 'HomeScreen' }],
      ['theme', { action: 'light' }],
    ]);
  });

  test('with "allowAnalytics" stored as false nothing is sent at all; a failing service stops no change', async () => {
    persisted.set('allowAnalytics', false);
    const settings = await started();
    settings.setThemeColor('red');
    await logAppOpen();
    expect(platform.analytics.events).toEqual([]);

    // Flips the stored false to true, so that the next change really tries to send and meets the
    // failing service.
    settings.toggleAllowAnalytics();
    platform.analytics.failing = new Error('refused');
    settings.setThemeMode('dark');
    // Gives the rejected log call time to settle; if the controller did not catch it, it would
    // surface as an unhandled rejection.
    await new Promise((next) => setImmediate(next));
    expect(settings.brightness.value).toBe('dark');
  });
});

describe('device facts', () => {
  test('connectivity: only "none" is offline, and changes arrive for the life of the app', async () => {
    const settings = await started(undefined, (p) => (p.connectivity.kind = 'none'));
    expect(settings.isConnected.value).toBe(false);
    platform.connectivity.change('mobile');
    expect(settings.isConnected.value).toBe(true);
    platform.connectivity.change('none');
    expect(settings.isConnected.value).toBe(false);
  });

  test('battery optimisation: no answer counts as optimised; the settings page clears it', async () => {
    // Undefined stands for a platform that gives no answer, and the controller then takes the
    // cautious reading; with a real answer it stores the opposite of `exempt`.
    const settings = await started(undefined, (p) => (p.battery.exempt = undefined));
    expect(settings.batteryOptimised.value).toBe(true);
    // The flag is cleared once the settings call resolves, without asking the platform again.
    await settings.disableBatteryOptimisation();
    expect([settings.batteryOptimised.value, platform.battery.settingsOpened]).toEqual([false, 1]);
  });

  test('a device without an identifier leaves deviceId absent', async () => {
    const settings = await started(undefined, (p) => (p.device.id = undefined));
    expect(settings.deviceId.value).toBeUndefined();
  });
});
