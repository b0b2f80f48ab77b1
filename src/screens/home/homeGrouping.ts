import { normaliseRegionName } from '../../core/remoteConfig';
import type { StationSortKey } from '../../catalogue/dbProvider';
import type { RadioStation } from '../../catalogue/radioStation';

/** Stations a collapsed section can show at most: 5 columns of 2 rows. */
export const previewSize = 10;

/** The catch-all group of every station whose key has no section of its own. */
export const othersGroup = 'others';
/** The extra first section of the "velta" edition. */
export const veltaGroup = 'Vividh Bharti';

/** 0: by the station's category; 1: by its tags (states). */
export type GroupingIndex = 0 | 1;

export interface GroupingRules {
  readonly grouping: GroupingIndex;
  /** The edition has the "Vividh Bharti" section (only while grouping by category). */
  readonly velta: boolean;
}

/** The stations of each group, by group name, and the section names in order. */
export interface Grouping<T> {
  readonly categories: readonly string[];
  readonly groups: ReadonlyMap<string, readonly T[]>;
}

/** `list` without repeats, the first of each kept where it was. */
export function withoutDuplicates(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/**
 * The section names: pinned ones first, then the remote list of the grouping (each piece
 * lower-cased, trimmed and folded like a region name; an empty piece stays ""), then "others";
 * no name twice.
 */
export function sectionNames(bookmarks: readonly string[], grouping: GroupingIndex, newcat: string, newcat2: string): string[] {
  const names = [...bookmarks];
  if (grouping !== 0) {
    for (const piece of newcat2.split(',')) names.push(foldName(normaliseRegionName(piece)));
  } else {
    for (const piece of newcat.split(',')) names.push(foldName(piece));
  }
  names.push(othersGroup);
  return withoutDuplicates(names);
}

function foldName(piece: string): string {
  return piece === '' ? '' : normaliseRegionName(piece.toLowerCase().trim());
}

const isVelta = (title: string): boolean => {
  const lower = title.toLowerCase();
  return lower.includes('vbs') || lower.includes('vivid');
};

/** A key with a section of its own; any other key (and "others" itself) gathers under "others". */
function ownSection(categories: ReadonlySet<string>, key: string | null): key is string {
  return key !== null && key !== othersGroup && categories.has(key);
}

/** Section names after a load: the "velta" section goes first when the edition has one. */
function withVelta(categories: readonly string[], rules: GroupingRules): readonly string[] {
  if (!hasVelta(rules) || categories.includes(veltaGroup)) return categories;
  return [veltaGroup, ...categories];
}

const hasVelta = (rules: GroupingRules): boolean => rules.grouping === 0 && rules.velta;

/**
 * The home screen's groups from every station in list order. A station whose key names a
 * section goes to it (exact, case-sensitive); every other station, a null key and a key that is
 * literally "others" included, is added to "others" in the order its key first appears, so no
 * station is ever dropped from the screen.
 */
export function groupStations(stations: readonly RadioStation[], categories: readonly string[], rules: GroupingRules): Grouping<RadioStation> {
  const collector = new GroupCollector<RadioStation>(rules);
  for (const station of stations) collector.add(station, rules.grouping !== 0 ? station.tags : station.category, () => station.title);
  return collector.grouping(categories);
}

/** `groupStations` a member at a time, so a whole catalogue can be grouped in slices. */
export class GroupCollector<T> {
  private readonly byKey = new Map<string | null, T[]>();
  private readonly velta: T[] | undefined;

  constructor(private readonly rules: GroupingRules) {
    this.velta = hasVelta(rules) ? [] : undefined;
  }

  /** The next member in list order, with its group key; its title is read only where it counts. */
  add(member: T, key: string | null, titleOf: () => string): void {
    const members = this.byKey.get(key);
    if (members) members.push(member);
    else this.byKey.set(key, [member]);
    if (this.velta && isVelta(titleOf())) this.velta.push(member);
  }

  grouping(categories: readonly string[]): Grouping<T> {
    const names = withVelta(categories, this.rules);
    const sections = new Set(names);
    const groups = new Map<string, T[]>();
    if (this.velta) groups.set(veltaGroup, this.velta);
    for (const [key, members] of this.byKey) {
      if (ownSection(sections, key)) {
        groups.set(key, members);
        continue;
      }
      const others = groups.get(othersGroup);
      if (!others) groups.set(othersGroup, members);
      else for (const member of members) others.push(member);
    }
    return { categories: names, groups };
  }
}

/** The list order on sort keys: `s` larger first (none last), then newer first, then as stored. */
export function compareListOrder(a: StationSortKey, b: StationSortKey): number {
  if (a.s !== b.s) {
    if (a.s === null) return 1;
    if (b.s === null) return -1;
    return b.s - a.s;
  }
  if (a.updated !== b.updated) return b.updated - a.updated;
  return a.rowId - b.rowId;
}

/** The first `size` keys in list order, kept while keys arrive in any order. */
class FirstInOrder {
  readonly keys: StationSortKey[] = [];
  count = 0;
  constructor(private readonly size: number) {}

  add(key: StationSortKey): void {
    this.count++;
    const keys = this.keys;
    if (keys.length === this.size) {
      const last = keys[keys.length - 1];
      if (!last || compareListOrder(key, last) >= 0) return;
      keys.pop();
    }
    let at = keys.length;
    while (at > 0 && compareListOrder(key, keys[at - 1] as StationSortKey) < 0) at--;
    keys.splice(at, 0, key);
  }
}

/** What collapsed sections show: the first stations of every group, and each group's full size. */
export interface GroupPreview {
  readonly categories: readonly string[];
  /** Per group, the stored positions of its first `size` stations, in list order. */
  readonly rowIds: ReadonlyMap<string, readonly number[]>;
  readonly sizes: ReadonlyMap<string, number>;
}

/**
 * The same groups as `groupStations` gives for the sorted list, cut to their first `size`
 * stations, from the sort keys of the stations in any order. "others" gathers its keys in the
 * order their first station has in the list, as the full grouping does.
 */
export function previewGroups(keys: readonly StationSortKey[], categories: readonly string[], rules: GroupingRules, size: number): GroupPreview {
  const collector = new PreviewCollector(rules, size);
  for (const key of keys) collector.add(key);
  return collector.preview(categories);
}

/** `previewGroups` a key at a time, so a whole catalogue's keys can be taken in slices. */
export class PreviewCollector {
  private readonly byKey = new Map<string | null, FirstInOrder>();
  private readonly velta: FirstInOrder | undefined;

  constructor(
    private readonly rules: GroupingRules,
    private readonly size: number,
  ) {
    this.velta = hasVelta(rules) ? new FirstInOrder(size) : undefined;
  }

  add(key: StationSortKey): void {
    let first = this.byKey.get(key.key);
    if (!first) this.byKey.set(key.key, (first = new FirstInOrder(this.size)));
    first.add(key);
    if (this.velta && key.title !== undefined && isVelta(key.title)) this.velta.add(key);
  }

  preview(categories: readonly string[]): GroupPreview {
    const names = withVelta(categories, this.rules);
    const sections = new Set(names);
    const rowIds = new Map<string, number[]>();
    const sizes = new Map<string, number>();
    if (this.velta) {
      rowIds.set(veltaGroup, this.velta.keys.map((key) => key.rowId));
      sizes.set(veltaGroup, this.velta.count);
    }
    // Keys in the order of their first station in the list, as grouping the sorted list meets them.
    const ordered = [...this.byKey].sort(([, a], [, b]) => compareListOrder(a.keys[0] as StationSortKey, b.keys[0] as StationSortKey));
    for (const [key, first] of ordered) {
      const ids = first.keys.map((k) => k.rowId);
      if (ownSection(sections, key)) {
        rowIds.set(key, ids);
        sizes.set(key, first.count);
      } else {
        const gathered = rowIds.get(othersGroup) ?? [];
        rowIds.set(othersGroup, [...gathered, ...ids].slice(0, this.size));
        sizes.set(othersGroup, (sizes.get(othersGroup) ?? 0) + first.count);
      }
    }
    return { categories: names, rowIds, sizes };
  }
}
