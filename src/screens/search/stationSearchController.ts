import { createLogger, describeError } from '../../core/logger';
import { signal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { DBProvider } from '../../catalogue/dbProvider';
import type { RadioStation } from '../../catalogue/radioStation';
import type { StationFilter } from '../../catalogue/stationFilter';
import { toPlaybackItems, type PlaybackItem } from '../../playback/playbackItem';
import { minimumSearchLength, searchFilter, searchListName } from './searchFilter';
import { stationSearchIndex } from './stationSearchIndex';

/** The preference that keeps the search mode across runs. */
export const startOnlyKey = 'startOnlySearch';

export interface SearchDatabase {
  fetchItems(filter: StationFilter, options?: { prefix?: boolean }): Promise<readonly RadioStation[]>;
}

/** An in-memory answer to a search; undefined while it cannot answer yet. */
export interface SearchSource {
  search(text: string, prefix: boolean): readonly PlaybackItem[] | undefined;
}

export interface StationSearchParts {
  readonly database?: SearchDatabase;
  readonly config?: Pick<RemoteConfig, 'getBool' | 'setBool'>;
  /** By default the process's search index. */
  readonly index?: SearchSource;
}

/**
 * The search page's state: the last searched text, its results and the search mode. It outlives
 * the page. The shown results always belong to the latest text: an answer for an older text
 * that arrives after a newer one is dropped.
 */
export class StationSearchController extends Controller {
  private readonly log = createLogger('StationSearchController');
  private readonly parts: StationSearchParts;
  /** Counts the searches started; an answer is shown only if no newer search was started since. */
  private generation = 0;

  /** The last text for which a search was run. */
  query = '';
  readonly results = signal<readonly PlaybackItem[]>([]);
  /** True: titles or tags starting with the text; false: containing it anywhere. */
  readonly startOnly = signal(false);

  constructor(parts: StationSearchParts = {}) {
    super();
    this.parts = parts;
  }

  override onInit(): void {
    this.startOnly.value = this.config().getBool(startOnlyKey) ?? false;
  }

  /**
   * Searches a text of 2 or more characters; a shorter text changes nothing. When the index can
   * answer, the results change before this returns, so the keystroke that typed the text draws
   * them in the same frame.
   */
  async search(text: string): Promise<void> {
    if (text.length < minimumSearchLength) return;
    const generation = ++this.generation;
    this.query = text;
    const fromIndex = this.index().search(text, this.startOnly.peek());
    if (fromIndex) {
      this.results.value = fromIndex;
      return;
    }
    try {
      const found = await this.runQuery(text);
      if (generation === this.generation) this.results.value = found;
    } catch (error) {
      // The old results stay; the next keystroke tries again.
      this.log.error(`search | ${describeError(error)}`);
    }
  }

  /** The stations matching the text in the present mode, as playback items of the list "Search". */
  async runQuery(text: string): Promise<readonly PlaybackItem[]> {
    const prefix = this.startOnly.peek();
    const fromIndex = this.index().search(text, prefix);
    if (fromIndex) return fromIndex;
    const database = this.parts.database ?? registry.find(DBProvider);
    const stations = await database.fetchItems(searchFilter(text, prefix), { prefix });
    return toPlaybackItems(stations, searchListName);
  }

  /** Switches between "Starting With" and "Match Anywhere", keeps the choice and searches again. */
  toggleSearchType(): void {
    const startOnly = !this.startOnly.peek();
    this.startOnly.value = startOnly;
    this.config()
      .setBool(startOnlyKey, startOnly)
      .catch((error: unknown) => this.log.warning(`${startOnlyKey} not stored: ${describeError(error)}`));
    void this.search(this.query);
  }

  clearSearch(): void {
    this.generation += 1;
    this.query = '';
    this.results.value = [];
  }

  private index(): SearchSource {
    return this.parts.index ?? stationSearchIndex();
  }

  private config(): Pick<RemoteConfig, 'getBool' | 'setBool'> {
    return this.parts.config ?? registry.find(RemoteConfig);
  }
}

/** The registered controller, or a new one registered now (the first search page makes it). */
export function stationSearchController(): StationSearchController {
  if (registry.isRegistered(StationSearchController)) return registry.find(StationSearchController);
  return registry.put(StationSearchController, new StationSearchController());
}
