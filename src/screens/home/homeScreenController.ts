import { createLogger, describeError } from '../../core/logger';
import { logScreen } from '../../core/analytics';
import { batch, signal } from '../../core/observable';
import { appProfile } from '../../core/profile';
import { Controller, registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { DBProvider } from '../../catalogue/dbProvider';
import { RadioStation } from '../../catalogue/radioStation';
import { toPlaybackItems, type PlaybackItem } from '../../playback/playbackItem';
import { titleCase } from '../../playback/titleCase';
import { refreshDelayMs } from '../lists/radioListController';
import { StationWindowsClient, WindowedList } from '../lists/rowWindows';
import { othersGroup, previewSize, sectionNames, veltaGroup, withoutDuplicates, type GroupingIndex, type GroupingRules } from './homeGrouping';

export { previewSize };

export interface HomeScreenParts {
  readonly database?: DBProvider;
  readonly config?: RemoteConfig;
  /** The edition's flavour name; the edition profile's by default. */
  readonly flavorName?: string;
}

/**
 * Which category sections the home tab shows, in which order, and their stations. Grouping runs
 * beside the database: the page receives each group's size and first stations (what collapsed
 * sections show), and a group shown whole is read a block at a time as it is drawn.
 */
export class HomeScreenController extends Controller {
  readonly log = createLogger('HomeScreenController');
  readonly isLoading = signal(true);
  /** Why the first load failed, while it has; `retry` tries again. */
  readonly loadError = signal<string | undefined>(undefined);
  readonly categories = signal<readonly string[]>([]);
  readonly expanded = signal<ReadonlyMap<string, boolean>>(new Map());
  /** Per group its stations as items: the first `previewSize`, or the whole group once it is shown whole (`itemsOf`). */
  readonly groups = signal<ReadonlyMap<string, readonly PlaybackItem[]>>(new Map());
  /** Per group its full number of stations, known from the first draw. */
  readonly groupSizes = signal<ReadonlyMap<string, number>>(new Map());
  readonly groupsComplete = signal(false);
  readonly groupingIndex = signal<GroupingIndex>(0);

  private readonly database: DBProvider;
  private readonly config: RemoteConfig;
  private readonly flavorName: string | undefined;
  private generation = 0;
  private readonly client: StationWindowsClient;
  /** Groups shown whole, held beside the database. */
  private readonly windowedGroups = new Map<string, WindowedList>();
  private readonly opening = new Map<string, Promise<readonly PlaybackItem[]>>();
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private unwatch: (() => void) | undefined;

  constructor(parts: HomeScreenParts = {}) {
    super();
    this.database = parts.database ?? registry.find(DBProvider);
    this.config = parts.config ?? registry.find(RemoteConfig);
    this.flavorName = 'flavorName' in parts ? parts.flavorName : appProfile().flavorName;
    this.client = new StationWindowsClient(this.database);
  }

  override async onInit(): Promise<void> {
    this.log.debug('Init');
    logScreen('HomeScreen', 'Home');
    this.readGrouping();
    const seen = this.database.writeCount.peek();
    this.unwatch ??= this.database.writeCount.subscribe((count) => {
      if (count !== seen) this.refreshSoon();
    });
    await this.firstLoad();
  }

  override onClose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    clearTimeout(this.refreshTimer);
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

  /** The stored grouping and the sections it gives. */
  readGrouping(): void {
    this.groupingIndex.value = this.config.getInt('groupingIndex') === 1 ? 1 : 0;
    this.rebuildCategories();
  }

  rebuildCategories(): void {
    const names = sectionNames(this.readBookmarks(), this.groupingIndex.peek(), this.config.remoteText('newcat'), this.config.remoteText('newcat2'));
    // The edition's extra section stays first across a pin, until the next load.
    const keepVelta = this.groups.peek().has(veltaGroup) && !names.includes(veltaGroup);
    this.categories.value = keepVelta ? [veltaGroup, ...names] : names;
  }

  /**
   * Groups the active stations beside the database: each group's size and first stations (what
   * collapsed sections show) reach the page, nothing more. A later load supersedes an earlier
   * one; a load after writes keeps the sections the listener opened, and their whole groups.
   */
  async loadGroups({ keepOpen = false }: { keepOpen?: boolean } = {}): Promise<void> {
    const generation = ++this.generation;
    const rules = this.rules();
    const categories = this.categories.peek();
    const home = await this.client.home(rules, categories, previewSize);
    if (generation !== this.generation) return;
    const groups = new Map<string, readonly PlaybackItem[]>();
    for (const [name, rows] of home.first) groups.set(name, toPlaybackItems(rows.map((row) => RadioStation.fromRow(row)), groupTitle(name)));
    const sizes = new Map(home.sizes);
    const complete = [...sizes].every(([name, size]) => (groups.get(name)?.length ?? 0) >= size);
    const wholeBefore = keepOpen ? [...this.windowedGroups.keys()] : [];
    for (const list of this.windowedGroups.values()) list.release();
    this.windowedGroups.clear();
    this.opening.clear();
    const expanded = this.expanded.peek();
    batch(() => {
      this.categories.value = home.categories;
      this.groups.value = groups;
      this.groupSizes.value = sizes;
      this.expanded.value = new Map([...groups.keys()].map((name) => [name, keepOpen ? (expanded.get(name) ?? false) : false]));
      this.groupsComplete.value = complete;
    });
    // Groups shown whole before the writes are read whole again.
    if (!complete) await Promise.all(wholeBefore.filter((name) => groups.has(name)).map((name) => this.itemsOf(name)));
  }

  /**
   * The whole group, held beside the database: its items, one per station, the ones not drawn
   * yet pending until they are (the play rule asks for a tapped station's neighbours). From
   * then on the group's entry in `groups` is this whole list.
   */
  async itemsOf(name: string): Promise<readonly PlaybackItem[]> {
    if (this.groupsComplete.peek()) return this.groups.peek().get(name) ?? [];
    const open = this.windowedGroups.get(name);
    if (open) return open.items;
    let opening = this.opening.get(name);
    if (!opening) {
      opening = this.openGroup(name);
      this.opening.set(name, opening);
    }
    return opening;
  }

  /** The items of positions `from` up to `to` of a whole group, their rows read. */
  async stationsOf(name: string, from: number, to: number): Promise<readonly PlaybackItem[]> {
    const items = await this.itemsOf(name);
    const windowed = this.windowedGroups.get(name);
    return windowed ? windowed.itemsAt(from, to) : items.slice(from, to);
  }

  private async openGroup(name: string): Promise<readonly PlaybackItem[]> {
    const generation = this.generation;
    const known = this.groups.peek().get(name) ?? [];
    const opened = await this.client.openGroup(this.rules(), this.categories.peek(), name, this.database.writeCount.peek());
    if (generation !== this.generation) {
      this.client.release(opened.list);
      return this.itemsOf(name);
    }
    const windowed = new WindowedList(this.client, opened, groupTitle(name), (items) => {
      if (this.windowedGroups.get(name) === windowed) this.groups.value = new Map(this.groups.peek()).set(name, items);
    }, known);
    this.windowedGroups.set(name, windowed);
    this.opening.delete(name);
    this.groups.value = new Map(this.groups.peek()).set(name, windowed.items);
    return windowed.items;
  }

  /** Reads the groups again after writes (a sync writes in many batches: once they stop). */
  private refreshSoon(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      if (this.isLoading.peek()) return;
      void this.loadGroups({ keepOpen: true }).catch((error: unknown) => this.log.error(`refresh | ${describeError(error)}`));
    }, refreshDelayMs);
  }

  private rules(): GroupingRules {
    return { grouping: this.groupingIndex.peek(), velta: this.flavorName === 'velta' };
  }
}

function groupTitle(name: string): string {
  if (name === veltaGroup) return veltaGroup;
  return name === othersGroup ? 'Others' : titleCase(name);
}
