import { setAnalyticsAllowed, logAction } from '../core/analytics';
import { createLogger, describeError } from '../core/logger';
import { signal, type ReadonlySignal, type Signal } from '../core/observable';
import { appProfile } from '../core/profile';
import { Controller, registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { BatteryOptimisation } from '../platform/ports/batteryOptimisation';
import { Connectivity, type ConnectionKind } from '../platform/ports/connectivity';
import { DeviceInfo, type PackageInfo } from '../platform/ports/deviceInfo';
import { StatusBar, type Brightness } from '../platform/ports/statusBar';

export type { Brightness } from '../platform/ports/statusBar';

// The theme colours a listener can choose; anything else came from an edited preference.
const colourNames: ReadonlySet<string> = new Set([
  'red', 'pink', 'purple', 'deepPurple', 'indigo', 'blue', 'lightBlue', 'cyan', 'teal', 'green',
  'lightGreen', 'lime', 'yellow', 'amber', 'orange', 'deepOrange', 'brown', 'grey', 'blueGrey',
]);

export const isThemeColorName = (name: string): boolean => colourNames.has(name);

/** Dark from 20:00 to 07:59 local time. */
export const isNightHour = (hour: number): boolean => hour >= 20 || hour < 8;

export interface SettingsOptions {
  /** The local time now (the automatic theme reads its hour). */
  readonly clock?: () => Date;
}

// The package facts do not change while the app runs.
let packageInfoOnce: Promise<PackageInfo> | undefined;

/**
 * Every setting of the listener as an observable value, kept in the preference store, and a
 * few facts about the device (connectivity, battery optimisation, package, device id, dark mode).
 */
export class SettingsController extends Controller {
  readonly log = createLogger('SettingsController');
  private readonly config: RemoteConfig;
  private readonly clock: () => Date;
  private readonly profileColor: string;

  private readonly _useGrid = signal(true);
  private readonly _denseGrid = signal(false);
  private readonly _doubleRows = signal(false);
  private readonly _showRecents = signal(true);
  private readonly _showSongInfo = signal(true);
  private readonly _allowAnalytics = signal(true);
  private readonly _themeColor: Signal<string>;
  private readonly _brightness = signal<Brightness | undefined>(undefined);
  private readonly _systemDark = signal(false);
  private readonly _isConnected = signal(true);
  private readonly _batteryOptimised = signal(false);
  private readonly _packageInfo = signal<PackageInfo | undefined>(undefined);
  private readonly _deviceId = signal<string | undefined>(undefined);

  readonly useGrid: ReadonlySignal<boolean> = this._useGrid;
  readonly denseGrid: ReadonlySignal<boolean> = this._denseGrid;
  readonly doubleRows: ReadonlySignal<boolean> = this._doubleRows;
  readonly showRecents: ReadonlySignal<boolean> = this._showRecents;
  readonly showSongInfo: ReadonlySignal<boolean> = this._showSongInfo;
  readonly allowAnalytics: ReadonlySignal<boolean> = this._allowAnalytics;
  /** Name of the theme colour. */
  readonly themeColor: ReadonlySignal<string>;
  /** Brightness of the app's own theme; undefined until the theme mode is applied. */
  readonly brightness: ReadonlySignal<Brightness | undefined> = this._brightness;
  /** Whether the platform was in dark mode at the splash screen's last build. */
  readonly systemDark: ReadonlySignal<boolean> = this._systemDark;
  readonly isConnected: ReadonlySignal<boolean> = this._isConnected;
  /** True when the platform may still stop the app to save battery. */
  readonly batteryOptimised: ReadonlySignal<boolean> = this._batteryOptimised;
  readonly packageInfo: ReadonlySignal<PackageInfo | undefined> = this._packageInfo;
  readonly deviceId: ReadonlySignal<string | undefined> = this._deviceId;

  /** The stored "theme", or "auto"; set by `applyThemeMode`. */
  themeMode = 'auto';

  private unwatchConnectivity: (() => void) | undefined;

  constructor(options: SettingsOptions = {}) {
    super();
    this.config = registry.find(RemoteConfig);
    this.clock = options.clock ?? (() => new Date());
    const profileColor = appProfile().themeColor;
    if (profileColor === undefined) throw new Error('the edition profile has no "themeColor"');
    this.profileColor = profileColor;
    this._themeColor = signal(profileColor);
    this.themeColor = this._themeColor;
  }

  override async onInit(): Promise<void> {
    this.log.verbose('init');
    this.loadThemeColor();
    await this.watchConnectivity();
    this._packageInfo.value = await (packageInfoOnce ??= registry.find(DeviceInfo).packageInfo());
    this._useGrid.value = this.storedBool('useGrid', true);
    this._allowAnalytics.value = this.storedBool('allowAnalytics', true);
    setAnalyticsAllowed(this._allowAnalytics.value);
    const exempt = await registry.find(BatteryOptimisation).isExempt();
    this._batteryOptimised.value = exempt === undefined ? true : !exempt;
    this._showSongInfo.value = this.storedBool('showSongInfo', true);
    this._denseGrid.value = this.storedBool('denseGrid', false);
    this._showRecents.value = this.storedBool('showRecents', true);
    this._doubleRows.value = this.storedBool('doubleRows', false);
    await this.readDeviceId();
  }

  override onClose(): void {
    this.unwatchConnectivity?.();
  }

  private async watchConnectivity(): Promise<void> {
    const connectivity = registry.find(Connectivity);
    const apply = (kind: ConnectionKind): void => {
      this._isConnected.value = kind !== 'none';
    };
    apply(await connectivity.current());
    this.unwatchConnectivity = connectivity.subscribe(apply);
  }

  private async readDeviceId(): Promise<void> {
    const id = await registry.find(DeviceInfo).deviceId();
    if (id !== undefined) this._deviceId.value = id;
  }

  // Settings: each change is stored at once; nobody waits for the write.

  toggleUseGrid(): void {
    this.flip(this._useGrid, 'useGrid');
  }
  toggleDenseGrid(): void {
    this.flip(this._denseGrid, 'denseGrid');
  }
  toggleDoubleRows(): void {
    this.flip(this._doubleRows, 'doubleRows');
  }
  toggleShowRecents(): void {
    this.flip(this._showRecents, 'showRecents');
  }
  toggleAllowAnalytics(): void {
    this.flip(this._allowAnalytics, 'allowAnalytics');
    setAnalyticsAllowed(this._allowAnalytics.value);
  }

  setShowSongInfo(show: boolean): void {
    this.persist('showSongInfo', this.config.setBool('showSongInfo', show));
    this._showSongInfo.value = show;
  }

  setThemeColor(name: string): void {
    if (!isThemeColorName(name)) {
      this.log.warning(`setThemeColor | args: [${name}] is no theme colour`);
      return;
    }
    this.persist('themeColor', this.config.setText('themeColor', name));
    this.report('themeColor', name);
    this.loadThemeColor();
  }

  setThemeMode(mode: string): void {
    this.persist('theme', this.config.setText('theme', mode));
    this.report('theme', mode);
    this.applyThemeMode();
  }

  /** Opens the platform's battery settings; when the listener is back, stops asking. */
  async disableBatteryOptimisation(): Promise<void> {
    await registry.find(BatteryOptimisation).openSettings();
    this._batteryOptimised.value = false;
  }

  setSystemDark(dark: boolean): void {
    this._systemDark.value = dark;
    this.applyStatusBarStyle();
  }

  // Theme.

  loadThemeColor(): void {
    const stored = this.storedText('themeColor');
    this._themeColor.value = stored !== undefined && isThemeColorName(stored) ? stored : this.profileColor;
    this.applyThemeMode();
  }

  /** Sets `brightness` from the stored mode; "auto" goes by the clock, only when this runs. */
  applyThemeMode(): void {
    this.themeMode = this.storedText('theme') ?? 'auto';
    if (this.themeMode === 'dark') this._brightness.value = 'dark';
    else if (this.themeMode === 'auto') this._brightness.value = isNightHour(this.clock().getHours()) ? 'dark' : 'light';
    else this._brightness.value = 'light';
    this.applyStatusBarStyle();
  }

  applyStatusBarStyle(): void {
    const brightness = this._brightness.value;
    if (brightness !== undefined) registry.find(StatusBar).applyStyle(brightness);
  }

  private flip(value: Signal<boolean>, key: string): void {
    value.value = !value.value;
    this.persist(key, this.config.setBool(key, value.value));
  }

  // A stored value of another type can only come from an edited store: it counts as absent.
  private storedText(key: string): string | undefined {
    return this.stored(() => this.config.getText(key));
  }
  private storedBool(key: string, fallback: boolean): boolean {
    return this.stored(() => this.config.getBool(key)) ?? fallback;
  }
  private stored<T>(read: () => T | undefined): T | undefined {
    try {
      return read();
    } catch (error) {
      this.log.warning(describeError(error));
      return undefined;
    }
  }

  private persist(key: string, write: Promise<void>): void {
    write.catch((error: unknown) => this.log.warning(`storing ${key} failed | ${describeError(error)}`));
  }

  // Analytics failures must not stop the change the listener asked for.
  private report(name: string, action: string): void {
    logAction(name, action).catch((error: unknown) => this.log.warning(`logAction ${name} | ${describeError(error)}`));
  }
}
