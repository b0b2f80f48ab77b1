import { createLogger } from '../../core/logger';
import { computed, type ReadonlySignal } from '../../core/observable';
import { registry } from '../../core/registry';
import { favouriteRemovals } from '../../catalogue/favouriteRemovals';
import { FavouritesService } from '../../catalogue/favouritesService';
import { NowPlayingController } from '../../playback/nowPlayingController';

// The two marks every station cell shows, as observable values shared by all cells: one set of
// favourite ids and one playing station id, so a change redraws only the cells it concerns.

const log = createLogger('StationMarks');
const none = computed<ReadonlySet<string>>(() => new Set());
const nothingPlaying = computed<string | null>(() => null);
const favouriteSets = new WeakMap<FavouritesService, ReadonlySignal<ReadonlySet<string>>>();
const playingIds = new WeakMap<NowPlayingController, ReadonlySignal<string | null>>();

/** The favourite station ids, as a set that follows `favouriteIds`. */
export function favouriteIdSet(): ReadonlySignal<ReadonlySet<string>> {
  if (!registry.isRegistered(FavouritesService)) return none;
  const service = registry.find(FavouritesService);
  let set = favouriteSets.get(service);
  if (!set) {
    set = computed(() => new Set(service.favouriteIds.value));
    favouriteSets.set(service, set);
  }
  return set;
}

/**
 * The id of the station playing now, or null while nothing plays. The controller keeps the
 * current station in a plain field; its published title and artwork change with every new
 * station, so reading them makes this follow the station as well as the playing state.
 */
export function playingStationId(): ReadonlySignal<string | null> {
  if (!registry.isRegistered(NowPlayingController)) return nothingPlaying;
  const controller = registry.find(NowPlayingController);
  let id = playingIds.get(controller);
  if (!id) {
    id = computed(() => {
      const playing = controller.isPlaying.value;
      void controller.stationTitle.value;
      void controller.artworkUrl.value;
      return playing ? controller.currentStationId : null;
    });
    playingIds.set(controller, id);
  }
  return id;
}

/** A heart tap: the station becomes a favourite, or stops being one (with a moment to undo it). */
export function toggleFavourite(stationId: string): void {
  if (!registry.isRegistered(FavouritesService)) return;
  const service = registry.find(FavouritesService);
  const change = service.isFavourite(stationId) ? favouriteRemovals().remove(stationId) : service.setFavourite(stationId, true);
  change.catch((error: unknown) => {
    log.error(`toggleFavourite | args: [${stationId}]: ${String(error)}`);
  });
}
