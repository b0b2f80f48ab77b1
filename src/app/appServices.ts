import { computed, signal, type ReadonlySignal } from './observable';
import { appProfile } from './profile';
import { registry } from './registry';
import { RemoteConfig } from './remoteConfig';
import { SplashController } from '../catalogue/splashController';
import { NowPlayingController } from '../playback/nowPlayingController';
import { SettingsController } from '../settings/settingsController';
import type { Brightness } from '../ui/theme/colorScheme';

// What the app root and the splash screen need from the services of other parts of the app.
// Each lookup below is the one place that names the service behind an interface.

export interface ThemeSettingsSource {
  readonly brightness: ReadonlySignal<Brightness | undefined>;
  readonly themeColor: ReadonlySignal<string>;
  readonly systemDark: ReadonlySignal<boolean>;
  readonly themeMode: string;
  setThemeMode(mode: string): void;
  setThemeColor(name: string): void;
  setSystemDark(dark: boolean): void;
}

export interface ConnectivitySource {
  readonly isConnected: ReadonlySignal<boolean>;
}

export type SplashSettings = ThemeSettingsSource & ConnectivitySource;

/** The start-up synchronisation as the splash screen shows it. */
export interface SplashSync {
  readonly isLoading: ReadonlySignal<boolean>;
  readonly loadFailed: ReadonlySignal<boolean>;
  /** The download stopped because the device has no storage space left. */
  readonly storageFull: ReadonlySignal<boolean>;
  /** Another tab or window holds the database: the text that says so, or null. */
  readonly databaseBusy: ReadonlySignal<string | null>;
  /** Fraction downloaded while a download of known size is waited for; null otherwise. */
  readonly downloadProgress: ReadonlySignal<number | null>;
  initApp(options?: { force?: boolean }): Promise<void>;
}

/** Whether the audio player is loading, buffering or ready (Back then leaves without asking). */
export interface PlayerActivity {
  isPlayerActive(): boolean;
}

/** Settings kept in memory, for a build without the settings store. */
class InMemorySettings implements SplashSettings {
  private readonly mode = signal('auto');
  readonly themeColor = signal(appProfile().themeColor ?? 'deepOrange');
  readonly systemDark = signal(false);
  readonly isConnected = signal(true);
  readonly brightness = computed<Brightness>(() => (this.mode.value === 'dark' ? 'dark' : 'light'));
  get themeMode(): string {
    return this.mode.peek();
  }
  setThemeMode(mode: string): void {
    this.mode.value = mode;
  }
  setThemeColor(name: string): void {
    this.themeColor.value = name;
  }
  setSystemDark(dark: boolean): void {
    this.systemDark.value = dark;
  }
}

let settings: SplashSettings | undefined;

export function settingsSource(): SplashSettings {
  if (registry.isRegistered(SettingsController)) return registry.find(SettingsController);
  // Views drawn without start-up (a component on its own) keep their settings in memory.
  return (settings ??= new InMemorySettings());
}

/** The splash screen's controller: registered by the first call (the splash screen's), which starts the synchronisation. */
export function splashSync(): SplashSync {
  if (registry.isRegistered(SplashController)) return registry.find(SplashController);
  return registry.put(SplashController, new SplashController());
}

/** The now-playing controller (the first find creates it); a build without it never plays. */
export function playerActivity(): PlayerActivity {
  if (!registry.isRegistered(NowPlayingController)) return { isPlayerActive: () => false };
  const nowPlaying = registry.find(NowPlayingController);
  return { isPlayerActive: () => nowPlaying.isActive.peek() };
}

/** The remote value "appName" (the splash screen's title). */
export function remoteAppName(): string {
  return registry.isRegistered(RemoteConfig) ? registry.find(RemoteConfig).appName : appProfile().appName;
}
