import { createLogger, describeError, setLogLevel } from '../core/logger';
import { AppProfile, storeProfile, corvaneProfile } from '../core/profile';
import { registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { DBProvider } from '../catalogue/dbProvider';
import { SettingsController } from '../settings/settingsController';
import { FavouritesService } from '../catalogue/favouritesService';
import { StorageKeeper } from '../catalogue/storageKeeper';
import { NowPlayingController } from '../playback/nowPlayingController';
import { registerSoundEffects } from '../playback/effects/soundEffects';
import { registerRecording } from '../playback/recording/recordingService';
import { FrameClock } from '../platform/ports/frameClock';
import { ScreenOrientation } from '../platform/ports/screenOrientation';
import { AdService } from '../platform/ports/adService';

const log = createLogger('startup');

/** The services, created in this order; each step waits for the one before. */
async function createServices(): Promise<void> {
  // 1. RemoteConfig (remote configuration + preference store)
  registry.put(RemoteConfig, await RemoteConfig.getInstance());
  // 2. the advertising service's initialisation: the app runs on without ads if it fails
  await initialiseAds();
  // 3. SettingsController (its init hook reads the stored settings; nobody waits for it)
  registry.put(SettingsController, new SettingsController());
  // The equalizer and loudness settings, applied before any stream plays.
  registerSoundEffects();
  registerRecording();
  // 4. DBProvider (lazy): the database opens with its first operation.
  registry.lazyPut(DBProvider, () => new DBProvider());
  // 5. FavouritesService (registers the one Api; its ready hook loads the favourites)
  registry.put(FavouritesService, new FavouritesService());
  // 6. NowPlayingController (lazy: made when a screen first looks it up)
  registry.lazyPut(NowPlayingController, () => new NowPlayingController());
  // Asks the browser to keep the database after the first frame; the settings page shows the answer.
  registry.put(StorageKeeper, new StorageKeeper());
}

async function initialiseAds(): Promise<void> {
  if (!registry.isRegistered(AdService)) return;
  try {
    await registry.find(AdService).initialize();
  } catch (error) {
    log.warning(`ads | ${describeError(error)}`);
  }
}

/**
 * Runs the start-up sequence: platform preparation, then the services, then the UI.
 * The platform ports must be registered before it runs.
 */
export async function startApp(startUi: () => void): Promise<void> {
  // The toolkit binding (step 1) needs nothing on the web: the page is ready when this runs.
  const frames = registry.find(FrameClock);
  registry.setFrameScheduler((onFrame) => frames.afterNextFrame(onFrame));
  await registry.find(ScreenOrientation).lockPortrait();
  setLogLevel('warning');
  // Step 4, the remote-configuration and analytics platform, is our own HTTP client on the
  // web: it needs no initialisation of its own beyond RemoteConfig's.
  await createServices();
  startUi();
}

/** The entry point: stores the edition profile, then starts the asynchronous sequence. */
export function main(startUi: () => void): Promise<void> {
  storeProfile(new AppProfile(corvaneProfile()));
  return startApp(startUi);
}

