import { logScreen } from '../../core/analytics';
import { createLogger, describeError } from '../../core/logger';
import { signal, type ReadonlySignal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { DBProvider } from '../../catalogue/dbProvider';
import { RadioStation } from '../../catalogue/radioStation';
import type { StationFilter } from '../../catalogue/stationFilter';
import { toPlaybackItems, type PlaybackItem } from '../../playback/playbackItem';
import { titleCase } from '../../playback/titleCase';
import type { HostedCalls } from '../../platform/ports/hostedWork';
import { StationWindowsClient, WindowedList } from './rowWindows';

/** Rows read first, so a long list shows its first screenful while the rest is read. */
export const firstScreenRows = 16;
/** Lists shorter than this are read whole: they are drawn whole. */
export const wholeListBelow = 200;
/** How long a list waits after a write before it reads its rows again (a sync writes in many batches). */
export const refreshDelayMs = 250;

/** Where a list's rows come from: calls answered beside the database, and its count of writes. */
export interface StationSource extends HostedCalls {
  readonly writeCount: ReadonlySignal<number>;
}

/**
 * The stations of one list page: its filter's order held beside the database, the page holding
 * only its count and the rows drawn (and a block either side), as items ready to play. A write
 * to the database reads the list again, keeping the rows drawn meanwhile.
 */
export class RadioListController extends Controller {
  readonly log = createLogger('RadioListController');
  readonly stations = signal<readonly PlaybackItem[]>([]);
  readonly isLoading = signal(true);
  /** False until the list's count is known. */
  readonly isComplete = signal(false);
  /** Why the query failed, while it has; `retry` runs it again. */
  readonly loadError = signal<string | undefined>(undefined);
  readonly filter: StationFilter;
  private readonly client: StationWindowsClient;
  private windowed: WindowedList | undefined;
  private reading: Promise<void> = Promise.resolve();
  private generation = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private unwatch: (() => void) | undefined;
  private readonly writes: StationSource['writeCount'];

  constructor(filter: StationFilter, database: StationSource = registry.find(DBProvider)) {
    super();
    this.filter = filter;
    this.client = new StationWindowsClient(database);
    this.log.verbose('RadioListController Init');
    this.writes = database.writeCount;
    void this.load(filter);
  }

  /** Shown: the list follows the database's writes until `onClose`. */
  override onInit(): void {
    logScreen(titleCase(this.filter.name), 'List');
    if (this.unwatch) return;
    const seen = this.writes.peek();
    this.unwatch = this.writes.subscribe((count) => {
      if (count !== seen) this.refreshSoon();
    });
  }

  /**
   * No longer shown: writes are no longer followed. The list beside the database stays (the
   * view may be shown again); it is let go when the list is read again, or as newer ones push it out.
   */
  override onClose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    clearTimeout(this.refreshTimer);
  }

  async load(filter: StationFilter): Promise<void> {
    this.isLoading.value = true;
    this.isComplete.value = false;
    this.loadError.value = undefined;
    this.reading = this.read(filter, ++this.generation);
    try {
      await this.reading;
    } catch (error) {
      this.log.error(`load | args: [${filter.name}]: ${describeError(error)}`);
      this.loadError.value = describeError(error);
    }
    this.isLoading.value = false;
  }

  /**
   * The list as a tap plays from it: a short list's items, a long list's windowed items (the
   * play rule asks for the stations around the tapped one), once the list is read.
   */
  async allStations(): Promise<readonly PlaybackItem[]> {
    await this.reading.catch(() => undefined);
    return this.stations.peek();
  }

  /** The items of positions `from` up to `to`, their rows read (the whole of a short list). */
  async itemsAt(from: number, to: number): Promise<readonly PlaybackItem[]> {
    await this.reading.catch(() => undefined);
    return this.windowed ? this.windowed.itemsAt(from, to) : this.stations.peek().slice(from, to);
  }

  /** Reads the list again after writes, keeping what is drawn until the new rows are here. */
  private refreshSoon(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.reading = this.read(this.filter, ++this.generation).catch((error: unknown) => this.log.error(`refresh | ${describeError(error)}`));
    }, refreshDelayMs);
  }

  private async read(filter: StationFilter, generation: number): Promise<void> {
    const opened = await this.client.openList(filter);
    const previous = this.windowed;
    const current = (): boolean => generation === this.generation;
    if (opened.count < wholeListBelow) {
      const rows = await this.client.rows(opened.list, 0, opened.count);
      this.client.release(opened.list);
      if (!current()) return;
      previous?.release();
      this.windowed = undefined;
      this.stations.value = toPlaybackItems(rows.map((row) => RadioStation.fromRow(row)), filter.name);
      this.isComplete.value = true;
      return;
    }
    const windowed = new WindowedList(this.client, opened, filter.name, (items) => {
      if (this.windowed === windowed) this.stations.value = items;
    });
    // The first screenful, or the blocks the list it replaces had read, before it is shown.
    await windowed.loadBlocks(previous?.loadedBlocks() ?? [0]);
    if (!current()) {
      windowed.release();
      return;
    }
    previous?.release();
    this.windowed = windowed;
    this.stations.value = windowed.items;
    this.isComplete.value = true;
  }

  retry(): Promise<void> {
    return this.load(this.filter);
  }
}

