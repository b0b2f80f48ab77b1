import { createLogger, describeError } from '../../core/logger';
import { signal, type ReadonlySignal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { sharedApi } from '../../catalogue/api';
import { DBProvider } from '../../catalogue/dbProvider';
import type { RadioStation } from '../../catalogue/radioStation';
import { namedFilters, type StationFilter } from '../../catalogue/stationFilter';
import { toPlaybackItemsInSlices, type PlaybackItem } from '../../playback/playbackItem';
import { FrameClock } from '../../platform/ports/frameClock';
import { inTimeSlices } from '../../core/timeSlices';
import { compileLike, likeSubject, type LikeSubject } from './likePattern';
import { searchListName } from './searchFilter';

export interface SearchIndexParts {
  readonly database?: { fetchItems(filter: StationFilter): Promise<readonly RadioStation[]> };
  /** Bumped after every catalogue download that wrote stations. */
  readonly downloads?: ReadonlySignal<number>;
  /** Waits for a drawn frame, so building the index never holds up a frame. */
  readonly nextFrame?: () => Promise<void>;
}

interface Entry {
  readonly item: PlaybackItem;
  readonly title: LikeSubject;
  readonly tags: LikeSubject | undefined;
}

/** Recent answers kept: deleting a letter returns to one of them, typing one narrows one. */
const answersKept = 12;

interface Answer {
  readonly text: string;
  readonly prefix: boolean;
  readonly entries: readonly Entry[];
  readonly items: readonly PlaybackItem[];
}

const hasWildcard = (text: string) => text.includes('%') || text.includes('_');

/**
 * The active stations' titles and tags in memory, in the order the database sorts a search
 * (`s` descending, then the newest first), so a keystroke is answered without a query. Its
 * answers are the database's: the same LIKE rules and the same stations in the same order. It
 * is read after the home screen is drawn and read again after every catalogue download.
 */
export class StationSearchIndex extends Controller {
  private readonly log = createLogger('StationSearchIndex');
  private readonly parts: SearchIndexParts;
  private entries: readonly Entry[] | undefined;
  private answers: Answer[] = [];
  private loading: Promise<void> | undefined;
  private stale = false;
  private unsubscribe: (() => void) | undefined;
  private readonly loaded = signal(false);
  /** True once the first build has finished. */
  readonly isReady: ReadonlySignal<boolean> = this.loaded;

  constructor(parts: SearchIndexParts = {}) {
    super();
    this.parts = parts;
  }

  /** Builds the index once (later calls share it) and follows catalogue downloads from then on. */
  start(): Promise<void> {
    if (!this.unsubscribe) {
      const downloads = this.parts.downloads ?? sharedApi().stationDownloads;
      let first = true;
      this.unsubscribe = downloads.subscribe(() => {
        // The first call hands the present count; only later downloads change the catalogue.
        if (first) first = false;
        else void this.refresh();
      });
    }
    return this.loading ?? this.refresh();
  }

  /** Reads the catalogue again; a call during a build runs one more build after it. */
  refresh(): Promise<void> {
    if (this.loading) {
      this.stale = true;
      return this.loading;
    }
    const run = async (): Promise<void> => {
      do {
        this.stale = false;
        try {
          this.entries = await this.build();
          this.answers = [];
          this.loaded.value = true;
        } catch (error) {
          // The search then asks the database, as it does before the first build.
          this.log.error(`refresh | ${describeError(error)}`);
        }
      } while (this.stale);
    };
    this.loading = run().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /**
   * The stations whose title or tags are LIKE the text (with "%" after it in prefix mode, around
   * it otherwise), in the database's order; undefined while the index is not built.
   */
  search(text: string, prefix: boolean): readonly PlaybackItem[] | undefined {
    if (!this.entries) return undefined;
    const known = this.answers.find((a) => a.text === text && a.prefix === prefix);
    if (known) return known.items;
    const matches = compileLike(prefix ? `${text}%` : `%${text}%`);
    // The tag condition is left out for the text "%", as the database query leaves it out.
    const withTags = text !== '%';
    const entries: Entry[] = [];
    const items: PlaybackItem[] = [];
    for (const entry of this.narrowest(text, prefix)) {
      if (matches(entry.title) || (withTags && entry.tags !== undefined && matches(entry.tags))) {
        entries.push(entry);
        items.push(entry.item);
      }
    }
    this.answers.unshift({ text, prefix, entries, items });
    this.answers.length = Math.min(this.answers.length, answersKept);
    return items;
  }

  /**
   * The fewest stations that can hold every match: a text without wildcards that contains an
   * earlier such text (starts with it, in prefix mode) matches only stations the earlier one
   * matched, in the same order.
   */
  private narrowest(text: string, prefix: boolean): readonly Entry[] {
    let source = this.entries ?? [];
    if (hasWildcard(text)) return source;
    for (const answer of this.answers) {
      if (answer.prefix !== prefix || hasWildcard(answer.text) || answer.entries.length >= source.length) continue;
      if (prefix ? text.startsWith(answer.text) : text.includes(answer.text)) source = answer.entries;
    }
    return source;
  }

  override onClose(): void {
    this.unsubscribe?.();
  }

  private async build(): Promise<Entry[]> {
    const database = this.parts.database ?? registry.find(DBProvider);
    // "all" is every active station, sorted as the search sorts: `s`, then `updated`, both descending.
    const stations = await database.fetchItems(namedFilters.all);
    // The first slice waits for a drawn frame: the screen that asked for the index shows first.
    await this.nextFrame();
    const items = await toPlaybackItemsInSlices(stations, searchListName);
    const entries: Entry[] = [];
    await inTimeSlices(items.length, (i) => {
      const station = stations[i] as RadioStation;
      entries.push({ item: items[i] as PlaybackItem, title: likeSubject(station.title), tags: station.tags === null ? undefined : likeSubject(station.tags) });
    });
    return entries;
  }

  private nextFrame(): Promise<void> {
    if (this.parts.nextFrame) return this.parts.nextFrame();
    if (!registry.isRegistered(FrameClock)) return Promise.resolve();
    const clock = registry.find(FrameClock);
    return new Promise((resolve) => clock.afterNextFrame(resolve));
  }
}

/** The process's search index (the first call registers it). */
export function stationSearchIndex(): StationSearchIndex {
  return registry.isRegistered(StationSearchIndex) ? registry.find(StationSearchIndex) : registry.put(StationSearchIndex, new StationSearchIndex());
}
