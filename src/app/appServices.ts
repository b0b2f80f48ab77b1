import type { ReadonlySignal } from '../core/observable';
import { appProfile } from '../core/profile';
import { registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { SplashController } from '../catalogue/splashController';
import { NowPlayingController } from '../playback/nowPlayingController';
import { whenHomeDrawn } from './homeSettled';

// What the app root and the splash screen need from the services of other parts of the app.
// Each lookup below is the one place that names the service behind an interface.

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
  /** A first run's home screen content is known (its statistics may still be read). */
  readonly firstScreenKnown: ReadonlySignal<boolean>;
  initApp(options?: { force?: boolean }): Promise<void>;
}

/** Whether the audio player is loading, buffering or ready (Back's question then says leaving stops it). */
export interface PlayerActivity {
  isPlayerActive(): boolean;
}

/**
 * The splash screen's controller: registered by the first call (the splash screen's), which starts
 * the synchronisation. A start that shows the home at once syncs after the home's first frame.
 */
export function splashSync(): SplashSync {
  if (registry.isRegistered(SplashController)) return registry.find(SplashController);
  return registry.put(SplashController, new SplashController({ afterHomeDrawn: whenHomeDrawn }));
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
