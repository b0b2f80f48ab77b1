import type { ReadonlySignal } from '../core/observable';
import { registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { sharedApi } from '../catalogue/api';
import { DBProvider } from '../catalogue/dbProvider';
import type { RadioStation } from '../catalogue/radioStation';
import { namedFilters } from '../catalogue/stationFilter';
import { SettingsController } from '../settings/settingsController';

// What playback needs of the catalogue database, the catalogue client, the remote
// configuration and the settings store, by the names those services use.

/** A station query: its display name labels the items it gives. */
export interface StationFilterLike {
  readonly name: string;
  withLimit(limit: number): StationFilterLike;
}

export interface PlaybackDatabase {
  fetchItems(filter: StationFilterLike): Promise<readonly RadioStation[]>;
  playRadio(id: string): Promise<unknown>;
  /** What the catalogue's stream check found of a station (its bitrate is shown until the stream's own). */
  stationHint?(id: string): Promise<{ readonly bitrate: number | null } | undefined>;
}

export interface PlaybackFilters {
  readonly recents: StationFilterLike;
  readonly popular: StationFilterLike;
  readonly mostliked: StationFilterLike;
}

export interface PlaybackRemoteValues {
  readonly artworkScalingKey: string;
  readonly nowPlayingInfoExceptions: readonly string[];
  /** Song texts may be shown at all. */
  readonly showNowPlayingInfo: boolean;
}

export interface StatsReporter {
  putItemStats(kind: string, id: string): Promise<void>;
}

export interface PlaybackServices {
  readonly database: PlaybackDatabase;
  readonly filters: PlaybackFilters;
  readonly remoteConfig: PlaybackRemoteValues;
  readonly settings: { readonly isConnected: ReadonlySignal<boolean>; readonly showSongInfo: ReadonlySignal<boolean> };
  readonly api: StatsReporter;
  /** Counts the catalogue downloads that wrote stations: lists read from the catalogue follow it. */
  readonly downloads: ReadonlySignal<number>;
  /** Counts the catalogue requests answered with success: each is a sign the network is back. */
  readonly catalogueAnswers: ReadonlySignal<number>;
}

/** The registered services, with any given part taking the place of its registered one. */
export function playbackServices(given: Partial<PlaybackServices>): PlaybackServices {
  return {
    database: given.database ?? registry.find(DBProvider),
    filters: given.filters ?? namedFilters,
    remoteConfig: given.remoteConfig ?? registry.find(RemoteConfig),
    settings: given.settings ?? registry.find(SettingsController),
    // Every service that reports events builds an Api; the registry keeps the first one.
    api: given.api ?? sharedApi(),
    downloads: given.downloads ?? sharedApi().stationDownloads,
    catalogueAnswers: given.catalogueAnswers ?? sharedApi().successfulAnswers,
  };
}
