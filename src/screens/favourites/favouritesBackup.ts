import { createLogger, describeError } from '../../core/logger';
import { appProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { DBProvider } from '../../catalogue/dbProvider';
import { FavouritesService } from '../../catalogue/favouritesService';
import type { RadioStation } from '../../catalogue/radioStation';
import { namedFilters, type StationFilter } from '../../catalogue/stationFilter';
import { stationIdOf, type PlaybackItem } from '../../playback/playbackItem';
import { FileTransfer, type ChosenFile } from '../../platform/ports/fileTransfer';
import {
  maxPlaylistBytes,
  playlistFileTypes,
  playlistMediaType,
  readPlaylist,
  writeM3u,
  type PlaylistEntry,
  type PlaylistRefusal,
} from './playlistFile';

export interface BackupDatabase {
  fetchItems(filter: StationFilter): Promise<readonly RadioStation[]>;
  setFavSortOrders(positions: readonly (readonly [string, number])[]): Promise<void>;
}

export interface BackupFavourites {
  readonly favouriteItems: { peek(): readonly PlaybackItem[] };
  loadFavourites(): Promise<void>;
}

export interface FavouritesBackupParts {
  readonly database?: BackupDatabase;
  readonly favourites?: BackupFavourites;
  readonly files?: FileTransfer;
}

/** What an export or import did, in a sentence for the listener. */
export interface BackupOutcome {
  readonly ok: boolean;
  readonly message: string;
}

export interface ImportCounts {
  readonly added: number;
  /** Entries whose stations are favourites already. */
  readonly already: number;
  /** Entries that match no station of the catalogue. */
  readonly missing: number;
}

const refusals: Record<PlaylistRefusal, string> = {
  tooLarge: 'That file is larger than 1 MB, too large for a playlist of favourites. Nothing was changed.',
  empty: 'That playlist is empty. Nothing was changed.',
  notPlaylist: 'That file is not an M3U or PLS playlist. Nothing was changed.',
};

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The sentence for an import's counts. */
export function importMessage({ added, already, missing }: ImportCounts): string {
  const parts = [added === 0 ? 'No favourites added' : `Added ${plural(added, 'favourite', 'favourites')}`];
  if (already > 0) parts.push(`${already} already ${already === 1 ? 'was one' : 'were'}`);
  if (missing > 0) parts.push(`${missing} not in the catalogue`);
  return parts.join(', ') + '.';
}

/**
 * The favourites backup: an M3U playlist of the favourites, in their order, saved to the device;
 * and an M3U or PLS playlist read back, marking the catalogue's stations that it names as
 * favourites after the existing ones. The settings page and the favourites tab both call these.
 */
export class FavouritesBackup {
  private readonly log = createLogger('FavouritesBackup');
  private readonly parts: FavouritesBackupParts;

  constructor(parts: FavouritesBackupParts = {}) {
    this.parts = parts;
  }

  /** The file name of an export, after the app's name. */
  fileName(): string {
    const slug = appProfile().appName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
    return `${slug || 'radio'}-favourites.m3u`;
  }

  /** The favourites as playlist text (the newest list from the database). */
  async exportText(): Promise<{ text: string; count: number }> {
    const favourites = this.favourites();
    await favourites.loadFavourites();
    const entries: PlaylistEntry[] = favourites.favouriteItems.peek().map((item) => ({
      title: item.title,
      address: item.id,
      stationId: stationIdOf(item),
    }));
    return { text: writeM3u(entries), count: entries.length };
  }

  /** Saves the favourites as a playlist file. */
  async exportFavourites(): Promise<BackupOutcome> {
    try {
      const { text, count } = await this.exportText();
      if (count === 0) return { ok: false, message: 'There are no favourites to export yet.' };
      const name = this.fileName();
      await this.files().saveFile({ name, type: playlistMediaType, text });
      return { ok: true, message: `Saved ${plural(count, 'favourite', 'favourites')} to ${name}.` };
    } catch (error) {
      this.log.error(`exportFavourites | ${describeError(error)}`);
      return { ok: false, message: 'The favourites could not be saved.' };
    }
  }

  /** Lets the listener choose a playlist and imports it; undefined when the choice was cancelled. */
  async importFavourites(): Promise<BackupOutcome | undefined> {
    let file: ChosenFile | null;
    try {
      file = await this.files().chooseFile(playlistFileTypes);
    } catch (error) {
      this.log.error(`importFavourites | ${describeError(error)}`);
      return { ok: false, message: 'No file could be opened.' };
    }
    return file ? this.importFile(file) : undefined;
  }

  /** Imports a chosen file; a refused file changes nothing. */
  async importFile(file: ChosenFile): Promise<BackupOutcome> {
    // Checked before reading: a large file is never loaded into memory.
    if (file.size > maxPlaylistBytes) return { ok: false, message: refusals.tooLarge };
    try {
      const reading = readPlaylist(await file.bytes());
      if (reading.kind === 'refused') return { ok: false, message: refusals[reading.reason] };
      const counts = await this.importEntries(reading.entries);
      return { ok: true, message: importMessage(counts) };
    } catch (error) {
      this.log.error(`importFile | ${describeError(error)}`);
      return { ok: false, message: 'The playlist could not be imported. Nothing was changed.' };
    }
  }

  /**
   * Marks the catalogue's stations named by the entries (by id where our own export gives one,
   * else by stream address; every station with that address) as favourites, in the entries'
   * order after the present favourites, in one transaction.
   */
  async importEntries(entries: readonly PlaylistEntry[]): Promise<ImportCounts> {
    const favourites = this.favourites();
    await favourites.loadFavourites();
    const present = favourites.favouriteItems.peek().map(stationIdOf);
    const catalogue = await this.database().fetchItems(namedFilters.all);
    const byId = new Map(catalogue.map((station) => [station.id, station]));
    const byAddress = new Map<string, RadioStation[]>();
    for (const station of catalogue) {
      const address = station.radiourl.trim();
      const list = byAddress.get(address);
      if (list) list.push(station);
      else byAddress.set(address, [station]);
    }
    const chosen = new Set(present);
    const added: string[] = [];
    let already = 0;
    let missing = 0;
    for (const entry of entries) {
      const own = entry.stationId === undefined ? undefined : byId.get(entry.stationId);
      const stations = own ? [own] : (byAddress.get(entry.address.trim()) ?? []);
      if (stations.length === 0) {
        missing += 1;
        continue;
      }
      const fresh = stations.filter((station) => !chosen.has(station.id));
      if (fresh.length === 0) already += 1;
      for (const station of fresh) {
        chosen.add(station.id);
        added.push(station.id);
      }
    }
    if (added.length > 0) {
      // The present favourites get their shown places written too: a favourite that was never
      // moved has the default position 9999 and would otherwise sort after the new ones.
      const order = [...present, ...added].map((id, position) => [id, position] as const);
      await this.database().setFavSortOrders(order);
      await favourites.loadFavourites();
    }
    return { added: added.length, already, missing };
  }

  private database(): BackupDatabase {
    return this.parts.database ?? registry.find(DBProvider);
  }

  private favourites(): BackupFavourites {
    return this.parts.favourites ?? registry.find(FavouritesService);
  }

  private files(): FileTransfer {
    return this.parts.files ?? registry.find(FileTransfer);
  }
}

/** The backup as the screens use it (the settings page calls the same two operations). */
export function favouritesBackup(): FavouritesBackup {
  return new FavouritesBackup();
}
