import { RadioStation } from '../../catalogue/radioStation';
import type { StationFilter } from '../../catalogue/stationFilter';
import type { HostedCalls } from '../../platform/ports/hostedWork';
import type { SqlRow } from '../../platform/ports/sqlDatabase';
import { toPlaybackItems, type PlaybackExtras, type PlaybackItem } from '../../playback/playbackItem';
import type { GroupingRules } from '../home/homeGrouping';
import { stationWindowsService, type HomeFirstRows, type OpenedList } from './stationWindows';

/** The page's side of `StationWindows`: the same calls, answered beside the database. */
export class StationWindowsClient {
  constructor(private readonly host: HostedCalls) {}

  private call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.host.hosted({ service: stationWindowsService, method, args }) as Promise<T>;
  }

  openList(filter: StationFilter): Promise<OpenedList> {
    // Only the filter's fields cross: a class does not survive the trip between threads.
    return this.call('openList', { ...filter });
  }

  rows(list: number, from: number, to: number): Promise<SqlRow[]> {
    return this.call('rows', list, from, to);
  }

  release(list: number): void {
    void this.call('release', list).catch(() => undefined);
  }

  home(rules: GroupingRules, categories: readonly string[], size: number): Promise<HomeFirstRows> {
    return this.call('home', rules, categories, size);
  }

  openGroup(rules: GroupingRules, categories: readonly string[], name: string, version: number): Promise<OpenedList> {
    return this.call('openGroup', rules, categories, name, version);
  }
}

/** Rows asked for at a time: a block around what is drawn. */
export const blockRows = 40;
/**
 * Blocks a list keeps read at most (a few screenfuls either side of the view): past them the
 * blocks farthest from the one read last are let go, so a list flung to its end holds no more.
 */
export const keptBlocks = 12;
/** Stations either side of a tapped one that its queue holds (previous and next move within them). */
export const queueReach = 100;

/**
 * A position of a windowed list whose row has not arrived yet: drawn empty, and reading it asks
 * for its block. Once the rows come, the list's items hold the station's own item there.
 */
class PendingItem implements PlaybackItem {
  private made: PlaybackExtras | undefined;

  constructor(
    private readonly list: WindowedList,
    private readonly position: number,
  ) {}

  private wanted(): void {
    this.list.want(this.position);
  }

  get id(): string {
    this.wanted();
    return '';
  }
  get title(): string {
    this.wanted();
    return '';
  }
  get album(): string {
    return '';
  }
  get artist(): string {
    return '';
  }
  get artwork(): string {
    this.wanted();
    return '';
  }
  get playable(): boolean {
    return false;
  }
  get hearted(): boolean {
    return false;
  }
  /** A station id of its own (views key their items by it), which no station has. */
  get extras(): PlaybackExtras {
    this.wanted();
    return (this.made ??= Object.freeze({ _id: `${pendingIdPrefix}${this.position}`, lastPlayed: null, hearts: null, userAgent: null, tags: null, s: null }));
  }
}

// No stored id starts with a space (the catalogue refuses them), so none is taken for a station's.
const pendingIdPrefix = ' pending ';

/** Whether an item stands for a row not read yet. */
export const isPendingItem = (item: PlaybackItem): boolean => item instanceof PendingItem;

const windowedLists = new WeakMap<readonly PlaybackItem[], WindowedList>();

/** The position an array index key names, or -1 for any other key. */
function indexOfKey(key: string | symbol): number {
  if (typeof key !== 'string' || key.length === 0 || key.length > 15) return -1;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57 || (first === 48 && key.length > 1)) return -1;
  const at = Number(key);
  return Number.isInteger(at) ? at : -1;
}

/**
 * The items handed out for a list's positions: rows read are held, and a position not read holds
 * nothing until something reads it (a view drawing it, a slice taken), which makes its pending
 * item then. A list of every station draws a screenful, so it no longer keeps an object for
 * each of the others.
 */
function itemsView(held: (PlaybackItem | undefined)[], pending: (position: number) => PlaybackItem): PlaybackItem[] {
  const view = new Proxy(held, {
    get(target, key, receiver) {
      const at = indexOfKey(key);
      if (at < 0 || at >= target.length) return Reflect.get(target, key, receiver) as unknown;
      return (target[at] ??= pending(at));
    },
    has(target, key) {
      const at = indexOfKey(key);
      return (at >= 0 && at < target.length) || Reflect.has(target, key);
    },
  });
  return view as PlaybackItem[];
}

/** The windowed list an array of items was handed out by, if it was. */
export function windowedListOf(items: readonly PlaybackItem[]): WindowedList | undefined {
  return windowedLists.get(items);
}

/**
 * A long list held beside the database, on the page only as its count and the rows of the blocks
 * drawn (and those next to them): `items` has one item per position, the positions not read yet
 * pending. Each time rows arrive a new `items` array is handed to `onItems`.
 */
export class WindowedList {
  /** The rows read and the pending items made, by position; the positions between hold nothing. */
  private held: (PlaybackItem | undefined)[];
  private current: PlaybackItem[];
  private readonly loaded = new Set<number>();
  private readonly loading = new Map<number, Promise<void>>();
  private readonly wantedBlocks = new Set<number>();
  private scheduled = false;
  private released = false;
  /** The block read last: the queue of a tap reaches around it. */
  private lastBlock = 0;

  constructor(
    private readonly client: StationWindowsClient,
    readonly opened: OpenedList,
    private readonly listName: string,
    private readonly onItems: (items: readonly PlaybackItem[]) => void,
    /** Items already known for the first positions (a home section's first stations). */
    known: readonly PlaybackItem[] = [],
  ) {
    this.held = new Array<PlaybackItem | undefined>(opened.count);
    for (let at = 0; at < Math.min(known.length, opened.count); at++) this.held[at] = known[at];
    for (let block = 0; (block + 1) * blockRows <= Math.min(known.length, opened.count); block++) this.loaded.add(block);
    this.current = this.handOut(this.held);
  }

  private handOut(held: (PlaybackItem | undefined)[]): PlaybackItem[] {
    const items = itemsView(held, (at) => new PendingItem(this, at));
    windowedLists.set(items, this);
    return items;
  }

  get items(): readonly PlaybackItem[] {
    return this.current;
  }

  get count(): number {
    return this.opened.count;
  }

  /** A pending position was read (drawn): its block and the ones either side are asked for, once per task. */
  want(position: number): void {
    const block = Math.floor(position / blockRows);
    for (const b of [block, block + 1, block - 1]) {
      if (b >= 0 && b * blockRows < this.count && !this.loaded.has(b) && !this.loading.has(b)) this.wantedBlocks.add(b);
    }
    if (this.scheduled || this.wantedBlocks.size === 0) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const blocks = [...this.wantedBlocks];
      this.wantedBlocks.clear();
      void this.loadBlocks(blocks).catch(() => undefined);
    });
  }

  /** The items of positions `from` up to `to`, once their rows are here. */
  async itemsAt(from: number, to: number): Promise<readonly PlaybackItem[]> {
    const first = Math.max(0, Math.floor(from / blockRows));
    const last = Math.floor((Math.min(this.count, to) - 1) / blockRows);
    const blocks: number[] = [];
    for (let b = first; b <= last; b++) blocks.push(b);
    await this.loadBlocks(blocks);
    const items: PlaybackItem[] = [];
    for (let at = Math.max(0, from); at < Math.min(this.count, to); at++) {
      const item = this.held[at];
      if (item === undefined || isPendingItem(item)) break;
      items.push(item);
    }
    if (items.length === Math.max(0, Math.min(this.count, to) - Math.max(0, from))) return items;
    // Longer than the blocks a list keeps: read for the caller alone.
    const rows = await this.client.rows(this.opened.list, Math.max(0, from), Math.min(this.count, to));
    return toPlaybackItems(rows.map((row) => RadioStation.fromRow(row)), this.listName);
  }

  /** Blocks read so far, for a list that replaces this one to read the same first. */
  loadedBlocks(): number[] {
    return [...this.loaded];
  }

  /**
   * What a tap on `item` plays from: the stations around it in this list's order (as far as
   * `queueReach` either side), read beside the database; the item itself where it is not found.
   */
  async queueAround(item: PlaybackItem): Promise<readonly PlaybackItem[]> {
    const at = this.held.indexOf(item);
    const centre = at >= 0 ? at : this.lastBlock * blockRows;
    const around = await this.itemsAt(centre - queueReach, centre + queueReach + 1);
    const queue = around.filter((candidate) => !isPendingItem(candidate));
    return at >= 0 || queue.some((candidate) => candidate.id === item.id) ? queue : [item, ...queue];
  }

  /** Lets go of the list beside the database; rows asked for after this are not read. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.client.release(this.opened.list);
  }

  async loadBlocks(blocks: readonly number[]): Promise<void> {
    const reads: Promise<void>[] = [];
    const fresh: number[] = [];
    for (const block of blocks) {
      if (block < 0 || block * blockRows >= this.count || this.loaded.has(block)) continue;
      const known = this.loading.get(block);
      if (known) reads.push(known);
      else fresh.push(block);
    }
    if (fresh.length > 0 && !this.released) {
      // Neighbouring blocks are read in one call.
      fresh.sort((a, b) => a - b);
      let start = 0;
      for (let i = 1; i <= fresh.length; i++) {
        if (i < fresh.length && fresh[i] === (fresh[i - 1] as number) + 1) continue;
        const run = fresh.slice(start, i);
        const read = this.readRun(run);
        for (const block of run) this.loading.set(block, read);
        reads.push(read);
        start = i;
      }
    }
    await Promise.all(reads);
  }

  /** Lets go of the rows of the blocks farthest from `near`, past the ones kept: those positions are pending again. */
  private forgetFarBlocks(held: (PlaybackItem | undefined)[], near: number): void {
    if (this.loaded.size <= keptBlocks) return;
    const far = [...this.loaded].sort((a, b) => Math.abs(b - near) - Math.abs(a - near)).slice(0, this.loaded.size - keptBlocks);
    for (const block of far) {
      this.loaded.delete(block);
      const end = Math.min(this.count, (block + 1) * blockRows);
      for (let at = block * blockRows; at < end; at++) Reflect.deleteProperty(held, at);
    }
  }

  private async readRun(run: readonly number[]): Promise<void> {
    const first = run[0] as number;
    const from = first * blockRows;
    try {
      const rows = await this.client.rows(this.opened.list, from, ((run[run.length - 1] as number) + 1) * blockRows);
      const items = toPlaybackItems(rows.map((row) => RadioStation.fromRow(row)), this.listName);
      const next = this.held.slice();
      for (let i = 0; i < items.length; i++) next[from + i] = items[i] as PlaybackItem;
      for (const block of run) this.loaded.add(block);
      this.lastBlock = first;
      this.forgetFarBlocks(next, first);
      this.held = next;
      this.current = this.handOut(next);
      this.onItems(this.current);
    } finally {
      for (const block of run) this.loading.delete(block);
    }
  }
}
