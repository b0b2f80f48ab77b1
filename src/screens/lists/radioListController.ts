import { logScreen } from '../../core/analytics';
import { createLogger, describeError } from '../../core/logger';
import { signal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { DBProvider } from '../../catalogue/dbProvider';
import type { RadioStation } from '../../catalogue/radioStation';
import { StationFilter } from '../../catalogue/stationFilter';
import { itemsOfRows, toPlaybackItems, type PlaybackItem, type StationRows } from '../../playback/playbackItem';
import { titleCase } from '../../playback/titleCase';

/** Rows read first, so a long list shows its first screenful while the rest is read. */
export const firstScreenRows = 16;

export interface StationSource {
  fetchItems(filter: StationFilter): Promise<readonly RadioStation[]>;
  /** The same stations, kept packed. */
  fetchTable(filter: StationFilter): Promise<StationRows>;
  /** How many stations the filter selects, without reading them. */
  countItems(filter: StationFilter): Promise<number>;
}

/** The stations of one list page: its filter's query, run once, as items ready to play. */
export class RadioListController extends Controller {
  readonly log = createLogger('RadioListController');
  readonly stations = signal<readonly PlaybackItem[]>([]);
  readonly isLoading = signal(true);
  /** False while only the first screenful of a long list is known. */
  readonly isComplete = signal(false);
  /**
   * How many rows the list has, known with its first screenful: the list takes its whole height
   * from the start, so a fling made before the rest is read is not stopped at the screenful's end.
   */
  readonly rowCount = signal(0);
  /** Why the query failed, while it has; `retry` runs it again. */
  readonly loadError = signal<string | undefined>(undefined);
  readonly filter: StationFilter;
  private readonly database: StationSource;
  private whole: Promise<void> = Promise.resolve();

  constructor(filter: StationFilter, database: StationSource = registry.find(DBProvider)) {
    super();
    this.filter = filter;
    this.database = database;
    this.log.verbose('RadioListController Init');
    void this.load(filter);
  }

  override onInit(): void {
    logScreen(titleCase(this.filter.name), 'List');
  }

  async load(filter: StationFilter): Promise<void> {
    this.isLoading.value = true;
    this.isComplete.value = false;
    this.loadError.value = undefined;
    this.whole = this.read(filter);
    try {
      await this.whole;
    } catch (error) {
      this.log.error(`load | args: [${filter.name}]: ${describeError(error)}`);
      this.loadError.value = describeError(error);
    }
    this.isLoading.value = false;
  }

  /** The whole list (the play queue), once it is read; what was read when the read failed. */
  async allStations(): Promise<readonly PlaybackItem[]> {
    await this.whole.catch(() => undefined);
    return this.stations.peek();
  }

  /**
   * The same rows in the same order either way: a list without a small limit of its own shows
   * its first screenful at once, then the whole result, kept packed: its items make their
   * stations only as they are drawn or played.
   */
  private async read(filter: StationFilter): Promise<void> {
    const short = filter.limit > 0 && filter.limit <= firstScreenRows;
    if (!short) {
      const [first, count] = await Promise.all([this.database.fetchItems(new StationFilter({ ...filter, limit: firstScreenRows })), this.database.countItems(filter)]);
      this.rowCount.value = count;
      this.stations.value = toPlaybackItems(first, filter.name);
      if (first.length < firstScreenRows) {
        this.isComplete.value = true;
        return;
      }
      this.isLoading.value = false;
    }
    const whole = itemsOfRows(await this.database.fetchTable(filter), filter.name);
    this.rowCount.value = whole.length;
    this.stations.value = whole;
    this.isComplete.value = true;
  }

  retry(): Promise<void> {
    return this.load(this.filter);
  }
}
