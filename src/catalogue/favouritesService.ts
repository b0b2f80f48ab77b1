import { createLogger } from '../core/logger';
import { signal } from '../core/observable';
import { Controller, registry } from '../core/registry';
import { stationIdOf, toPlaybackItems, type PlaybackItem } from '../playback/playbackItem';
import type { StationFilterLike, StatsReporter } from '../playback/playbackServices';
import { sharedApi } from './api';
import { DBProvider } from './dbProvider';
import type { RadioStation } from './radioStation';
import { namedFilters } from './stationFilter';

export interface FavouritesDatabase {
  fetchItems(filter: StationFilterLike): Promise<readonly RadioStation[]>;
  markItemAsFav(id: string, favourite: boolean): Promise<unknown>;
  setFavSortOrder(id: string, position: number): Promise<unknown>;
  /** Several positions in one transaction: all of them are written, or none. */
  setFavSortOrders(positions: readonly (readonly [id: string, position: number])[]): Promise<void>;
}

/** A favourite taken out of the list, with the list as it was, so it can go back to its place. */
export interface RemovedFavourite {
  readonly id: string;
  /** The favourite ids, in their order, just before the removal. */
  readonly before: readonly string[];
}

export interface FavouritesParts {
  readonly database: FavouritesDatabase;
  readonly api: StatsReporter;
  /** The named filter "favs". */
  readonly favouritesFilter: StationFilterLike;
}

/** The listener's favourites in their own order, for every screen that shows or toggles them. */
export class FavouritesService extends Controller {
  readonly log = createLogger('FavouritesService');
  readonly favouriteIds = signal<readonly string[]>([]);
  readonly favouriteItems = signal<readonly PlaybackItem[]>([]);
  private readonly database: FavouritesDatabase;
  private readonly api: StatsReporter;
  private readonly filter: StationFilterLike;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(parts: Partial<FavouritesParts> = {}) {
    super();
    const database = parts.database ?? registry.find(DBProvider);
    this.database = database;
    // The first registered Api is the process's one; later registrations hand it back.
    this.api = parts.api ?? sharedApi();
    this.filter = parts.favouritesFilter ?? namedFilters.favs;
  }

  override onReady(): void {
    this.loadFavourites().catch((error: unknown) => this.log.error(`loadFavourites: ${String(error)}`));
  }

  async loadFavourites(): Promise<void> {
    const stations = await this.database.fetchItems(this.filter);
    this.favouriteIds.value = stations.map((station) => station.id);
    this.favouriteItems.value = toPlaybackItems(stations, this.filter.name);
  }

  isFavourite(id: string): boolean {
    return this.favouriteIds.peek().includes(id);
  }

  async setFavourite(id: string, favourite: boolean): Promise<void> {
    await this.inTurn(() => this.writeFavourite(id, favourite));
    if (favourite) void this.api.putItemStats('hearts', id);
  }

  private async writeFavourite(id: string, favourite: boolean): Promise<void> {
    await this.database.markItemAsFav(id, favourite);
    await this.loadFavourites();
  }

  /**
   * Favourite writes run one at a time, each on the list the one before left: a reorder writes
   * its stations as favourites, so a heart taken off while it was still writing came back.
   */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.writes.then(task, task);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** Unmarks a favourite and keeps what `restoreFavourite` needs; null when it was none. */
  removeFavourite(id: string): Promise<RemovedFavourite | null> {
    return this.inTurn(async () => {
      const before = this.favouriteIds.peek();
      if (!before.includes(id)) return null;
      await this.writeFavourite(id, false);
      return { id, before };
    });
  }

  /**
   * Puts a removed favourite back where it stood: after the nearest station that stood before it
   * and still is a favourite (the list may have changed since). The whole order is written in one
   * transaction, so ties of the default position cannot move it, and a failure leaves it removed.
   * It is no new heart: nothing is reported. A station marked again meanwhile stays as it is.
   */
  restoreFavourite(removed: RemovedFavourite): Promise<void> {
    return this.inTurn(() => this.writeRestored(removed));
  }

  private async writeRestored(removed: RemovedFavourite): Promise<void> {
    const current = this.favouriteIds.peek();
    if (current.includes(removed.id)) return;
    const stoodAt = removed.before.indexOf(removed.id);
    const anchor = removed.before
      .slice(0, Math.max(0, stoodAt))
      .reverse()
      .find((id) => current.includes(id));
    const order = [...current];
    order.splice(anchor === undefined ? 0 : order.indexOf(anchor) + 1, 0, removed.id);
    await this.database.setFavSortOrders(order.map((id, position) => [id, position] as const));
    await this.loadFavourites();
  }

  /**
   * Moves a favourite as the reorderable list reports it: `newIndex` is the gap the item was
   * dropped in, so a move down lands one place higher once the item has left its old place.
   */
  reorderFavourite(oldIndex: number, newIndex: number): Promise<void> {
    return this.inTurn(() => this.writeOrder(oldIndex, newIndex));
  }

  private async writeOrder(oldIndex: number, newIndex: number): Promise<void> {
    if (oldIndex === newIndex) return;
    const items = this.favouriteItems.peek();
    let target = newIndex;
    if (oldIndex < target && target <= items.length) target -= 1;
    const idAt = (position: number): string => {
      const item = items[position];
      if (!item) throw new RangeError(`no favourite at position ${position}`);
      return stationIdOf(item);
    };
    const moved = idAt(oldIndex);
    // Read every id before the first write: the writes follow the list as it was.
    const shifted: [string, number][] = [];
    if (target < oldIndex) {
      for (let p = target; p <= oldIndex - 1; p++) shifted.push([idAt(p), p + 1]);
    } else {
      for (let p = oldIndex + 1; p <= target; p++) shifted.push([idAt(p), p - 1]);
    }
    await this.database.setFavSortOrder(moved, target);
    for (const [id, position] of shifted) await this.database.setFavSortOrder(id, position);
    await this.loadFavourites();
  }
}
