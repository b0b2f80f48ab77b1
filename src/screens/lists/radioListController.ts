import { logScreen } from '../../app/analytics';
import { createLogger, describeError } from '../../app/logger';
import { signal } from '../../app/observable';
import { Controller, registry } from '../../app/registry';
import { DBProvider } from '../../catalogue/dbProvider';
import type { RadioStation } from '../../catalogue/radioStation';
import type { StationFilter } from '../../catalogue/stationFilter';
import { toPlaybackItems, type PlaybackItem } from '../../playback/playbackItem';
import { titleCase } from '../../playback/titleCase';

export interface StationSource {
  fetchItems(filter: StationFilter): Promise<readonly RadioStation[]>;
}

/** The stations of one list page: its filter's query, run once, as items ready to play. */
export class RadioListController extends Controller {
  readonly log = createLogger('RadioListController');
  readonly stations = signal<readonly PlaybackItem[]>([]);
  readonly isLoading = signal(true);
  /** Why the query failed, while it has; `retry` runs it again. */
  readonly loadError = signal<string | undefined>(undefined);
  readonly filter: StationFilter;
  private readonly database: StationSource;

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
    this.loadError.value = undefined;
    try {
      const stations = await this.database.fetchItems(filter);
      this.stations.value = toPlaybackItems(stations, filter.name);
    } catch (error) {
      this.log.error(`load | args: [${filter.name}]: ${describeError(error)}`);
      this.loadError.value = describeError(error);
    }
    this.isLoading.value = false;
  }

  retry(): Promise<void> {
    return this.load(this.filter);
  }
}
