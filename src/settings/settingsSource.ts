import { computed, signal, type ReadonlySignal } from '../core/observable';
import { appProfile } from '../core/profile';
import { registry } from '../core/registry';
import type { Brightness } from '../core/screenMetrics';
import { SettingsController } from './settingsController';

// The theme and connectivity settings as the app root, the splash screen and the theme buttons read them.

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

