import { createLogger, describeError } from '../../core/logger';
import { logScreen } from '../../core/analytics';
import { batch, signal } from '../../core/observable';
import { appProfile } from '../../core/profile';
import { Controller, registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { DBProvider, type StationSortKey } from '../../catalogue/dbProvider';
import type { RadioStation } from '../../catalogue/radioStation';
import { inTimeSlices } from '../../core/timeSlices';
import { namedFilters } from '../../catalogue/stationFilter';
import { itemsOfRows, toPlaybackItems, type PlaybackItem } from '../../playback/playbackItem';
import { titleCase } from '../../playback/titleCase';
import { GroupCollector, othersGroup, PreviewCollector, sectionNames, veltaGroup, withoutDuplicates, type GroupingIndex, type GroupingRules } from './homeGrouping';

/** Stations a collapsed section can show at most: 5 columns of 2 rows. */
export const previewSize = 10;

export interface HomeScreenParts {
  readonly database?: DBProvider;
  readonly config?: RemoteConfig;
  /** The edition's flavour name; the edition profile's by default. */
  readonly flavorName?: string;
}

/**
 * Which category sections the home tab shows, in which order, and their stations. The first
 * draw needs only what collapsed sections show, so a load reads each group's first stations and
 * size without sorting the whole catalogue, and completes every group in the background.
 */
export class HomeScreenController extends Controller {
  readonly log = createLogger('HomeScreenController');
  readonly isLoading = signal(true);
  /** Why the first load failed, while it has; `retry` tries again. */
  readonly loadError = signal<string | undefined>(undefined);
  readonly categories = signal<readonly string[]>([]);
  readonly expanded = signal<ReadonlyMap<string, boolean>>(new Map());
  /** Per group its stations as items; only the first `previewSize` until `groupsComplete`. */
  readonly groups = signal<ReadonlyMap<string, readonly PlaybackItem[]>>(new Map());
  /** Per group its full number of stations, known from the first draw. */
  readonly groupSizes = signal<ReadonlyMap<string, number>>(new Map());
  readonly groupsComplete = signal(false);
  readonly groupingIndex = signal<GroupingIndex>(0);

  private readonly database: DBProvider;
  private readonly config: RemoteConfig;
  private readonly flavorName: string | undefined;
  private generation = 0;
  private completion: Promise<void> = Promise.resolve();

  constructor(parts: HomeScreenParts = {}) {
    super();
    this.database = parts.database ?? registry.find(DBProvider);
    this.config = parts.config ?? registry.find(RemoteConfig);
    this.flavorName = 'flavorName' in parts ? parts.flavorName : appProfile().flavorName;
  }

  override async onInit(): Promise<void> {
    this.log.debug('Init');
    logScreen('HomeScreen', 'Home');
    this.groupingIndex.value = this.config.getInt('groupingIndex') === 1 ? 1 : 0;
    this.rebuildCategories();
    await this.firstLoad();
  }

  /** Tries the first load again after it failed. */
  async retry(): Promise<void> {
    if (!this.isLoading.peek()) return;
    this.loadError.value = undefined;
    await this.firstLoad();
  }

  private async firstLoad(): Promise<void> {
    try {
      await this.loadGroups();
      this.isLoading.value = false;
    } catch (error) {
      this.log.error(`loadGroups | ${describeError(error)}`);
      this.loadError.value = describeError(error);
    }
  }

  async setGrouping(index: number): Promise<void> {
    this.log.verbose('Grouing update ' + index);
    const grouping: GroupingIndex = index === 1 ? 1 : 0;
    void this.config.setInt('groupingIndex', grouping).catch((error: unknown) => this.log.error(`groupingIndex | ${describeError(error)}`));
    this.groupingIndex.value = grouping;
    this.rebuildCategories();
    try {
      await this.loadGroups();
    } catch (error) {
      this.log.error(`loadGroups | ${describeError(error)}`);
    }
  }

  toggleExpanded(name: string): void {
    const expanded = this.expanded.peek();
    if (!expanded.has(name)) return;
    this.expanded.value = new Map(expanded).set(name, !expanded.get(name));
  }

  readBookmarks(): string[] {
    return withoutDuplicates(this.config.getBookmarks() ?? []);
  }

  isBookmarked(name: string): boolean {
    return this.readBookmarks().includes(name);
  }

  toggleBookmark(name: string): void {
    const bookmarks = this.readBookmarks();
    if (name !== '') {
      const at = bookmarks.indexOf(name);
      if (at >= 0) bookmarks.splice(at, 1);
      else bookmarks.push(name);
      void this.config.setBookmarks(withoutDuplicates(bookmarks)).catch((error: unknown) => this.log.error(`bookmarks | ${describeError(error)}`));
    }
    this.rebuildCategories();
  }

  rebuildCategories(): void {
    const names = sectionNames(this.readBookmarks(), this.groupingIndex.peek(), this.config.remoteText('newcat'), this.config.remoteText('newcat2'));
    // The edition's extra section stays first across a pin, until the next load.
    const keepVelta = this.groups.peek().has(veltaGroup) && !names.includes(veltaGroup);
    this.categories.value = keepVelta ? [veltaGroup, ...names] : names;
  }

  /**
   * Groups the active stations: what collapsed sections show first (resolves then), the full
   * groups after, in slices so no task blocks the screen. A later load supersedes an earlier one.
   */
  async loadGroups(): Promise<void> {
    const generation = ++this.generation;
    const rules = this.rules();
    const categories = this.categories.peek();
    const column = rules.grouping !== 0 ? 'tags' : 'category';
    const keys = await this.database.fetchSortKeys(namedFilters.all, column, { withTitle: rules.velta && rules.grouping === 0 });
    // Taken in time slices: a whole catalogue's keys take longer than a frame.
    const collector = new PreviewCollector(rules, previewSize);
    await inTimeSlices(keys.length, (i) => collector.add(keys[i] as StationSortKey));
    const preview = collector.preview(categories);
    const stations = await this.database.fetchStationsAt([...preview.rowIds.values()].flat());
    if (generation !== this.generation) return;
    const groups = new Map<string, readonly PlaybackItem[]>();
    for (const [name, rowIds] of preview.rowIds) {
      const members = rowIds.map((rowId) => stations.get(rowId)).filter((station): station is RadioStation => station !== undefined);
      groups.set(name, toPlaybackItems(members, groupTitle(name)));
    }
    const complete = [...preview.sizes].every(([name, size]) => (groups.get(name)?.length ?? 0) >= size);
    batch(() => {
      this.categories.value = preview.categories;
      this.groups.value = groups;
      this.groupSizes.value = preview.sizes;
      this.expanded.value = new Map([...groups.keys()].map((name) => [name, false]));
      this.groupsComplete.value = complete;
    });
    if (!complete) this.completion = this.completeGroups(generation, rules);
  }

  /** The whole group, waiting for the background read when the group is not complete yet. */
  async itemsOf(name: string): Promise<readonly PlaybackItem[]> {
    if (!this.groupsComplete.peek()) await this.completion;
    return this.groups.peek().get(name) ?? [];
  }

  private async completeGroups(generation: number, rules: GroupingRules): Promise<void> {
    try {
      const table = await this.database.fetchTable(namedFilters.all);
      if (generation !== this.generation) return;
      // Only each station's key (and title, for the edition's own section) is read: the stations
      // themselves are made when a section draws them.
      const column = rules.grouping !== 0 ? 'tags' : 'category';
      const collector = new GroupCollector<number>(rules);
      await inTimeSlices(table.length, (at) => collector.add(at, table.groupKey(at, column), () => table.title(at)));
      if (generation !== this.generation) return;
      const grouping = collector.grouping(this.categories.peek());
      const groups = new Map<string, readonly PlaybackItem[]>();
      for (const [name, positions] of grouping.groups) groups.set(name, itemsOfRows(table, groupTitle(name), positions));
      const expanded = this.expanded.peek();
      batch(() => {
        this.categories.value = grouping.categories;
        this.groups.value = groups;
        this.groupSizes.value = new Map([...groups].map(([name, items]) => [name, items.length]));
        // Sections the listener opened meanwhile stay open.
        this.expanded.value = new Map([...groups.keys()].map((name) => [name, expanded.get(name) ?? false]));
        this.groupsComplete.value = true;
      });
    } catch (error) {
      this.log.error(`completeGroups | ${describeError(error)}`);
    }
  }

  private rules(): GroupingRules {
    return { grouping: this.groupingIndex.peek(), velta: this.flavorName === 'velta' };
  }
}

function groupTitle(name: string): string {
  if (name === veltaGroup) return veltaGroup;
  return name === othersGroup ? 'Others' : titleCase(name);
}
