/*
 * Gathers four services into one object, so that a component such as the status panel takes a
 * single argument. Each call looks them up in the registry again, so the object holds what is
 * registered at that moment.
 */
import { registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { FavouritesService } from '../../catalogue/favouritesService';
import { SettingsController } from '../../settings/settingsController';
import { NowPlayingController } from '../nowPlayingController';

/** The services the now-playing page and the mini player draw from. */
export interface NowPlayingServices {
  readonly nowPlaying: NowPlayingController;
  readonly settings: SettingsController;
  readonly remote: RemoteConfig;
  readonly favourites: FavouritesService;
}

export function nowPlayingServices(): NowPlayingServices {
  return {
    nowPlaying: registry.find(NowPlayingController),
    settings: registry.find(SettingsController),
    remote: registry.find(RemoteConfig),
    favourites: registry.find(FavouritesService),
  };
}
