import { createLogger, describeError } from '../../core/logger';
import { signal, type ReadonlySignal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { sharedApi } from '../../catalogue/api';
import { DBProvider } from '../../catalogue/dbProvider';
import { namedFilters, type StationFilter } from '../../catalogue/stationFilter';
import { itemsOfRows, type PlaybackItem, type StationRows } from '../../playback/playbackItem';
import { FrameClock } from '../../platform/ports/frameClock';
import { inTimeSlices, yieldToEventLoop } from '../../core/timeSlices';
import { compileLike, foldAsciiCase, likeNeedle, likeSubject } from './likePattern';
import { searchListName } from './searchFilter';

/** The stations a search index is built from: the packed "all" list. */
export interface SearchRows extends StationRows {
  title(at: number): string;
  groupKey(at: number, column: 'tags'): string | null;
}

export interface SearchIndexParts {
  readonly database?: { fetchTable(filter: StationFilter): Promise<SearchRows> };
  /** Bumped after every catalogue download that wrote stations. */
  readonly downloads?: ReadonlySignal<number>;
  /** Waits for a drawn frame, so building the index never holds up a frame. */
  readonly nextFrame?: () => Promise<void>;
}

/** Recent answers kept: deleting a letter returns to one of them. */
const answersKept = 12;

interface Answer {
  readonly text: string;
  readonly prefix: boolean;
  readonly items: readonly PlaybackItem[];
}

const hasWildcard = (text: string) => text.includes('%') || text.includes('_');

/** Comes before every entry of a column, so a prefix is a match right after one. */
const separator = '\u0000';

/**
 * One folded text per station in one string, each after a separator: a plain text is found with
 * one native substring search over the whole column instead of a test per station, and the
 * column costs one string instead of an object and a string per station.
 */
class FoldedColumn {
  constructor(
    readonly text: string,
    /** Where each entry's separator is; one more entry: the text's length. */
    readonly starts: Int32Array,
    /** Entries that have a value (a station without tags never matches on them). */
    readonly present: Uint8Array | undefined,
  ) {}

  entry(at: number): string {
    return this.text.slice((this.starts[at] ?? 0) + 1, this.starts[at + 1]);
  }

  /** The entries containing (or, with `prefix`, starting with) a needle free of separators, in order. */
  find(needle: string, prefix: boolean): number[] {
    const { text, starts, present } = this;
    const probe = prefix ? separator + needle : needle;
    const found: number[] = [];
    let entry = 0;
    let from = 0;
    for (;;) {
      const at = text.indexOf(probe, from);
      if (at < 0) return found;
      while ((starts[entry + 1] ?? Infinity) <= at) entry++;
      // In prefix mode only the entry's own separator counts, not one inside a title.
      if (prefix && at !== starts[entry]) {
        from = at + 1;
        continue;
      }
      if (!present || present[entry]) found.push(entry);
      from = starts[entry + 1] ?? text.length;
    }
  }
}

/** Two ascending lists of entries as one, each entry once. */
function union(a: readonly number[], b: readonly number[]): number[] {
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const x = a[i] ?? Infinity;
    const y = b[j] ?? Infinity;
    merged.push(Math.min(x, y));
    if (x <= y) i++;
    if (y <= x) j++;
  }
  return merged;
}

interface Built {
  readonly titles: FoldedColumn;
  readonly tags: FoldedColumn;
  /** One item per station of the list, made as results draw them. */
  readonly items: readonly PlaybackItem[];
}

/**
 * The active stations' titles and tags in memory, in the order the database sorts a search
 * (`s` descending, then the newest first), so a keystroke is answered without a query. Its
 * answers are the database's: the same LIKE rules and the same stations in the same order. It
 * is read after the home screen is drawn and read again after every catalogue download.
 */
export class StationSearchIndex extends Controller {
  private readonly log = createLogger('StationSearchIndex');
  private readonly parts: SearchIndexParts;
  private built: Built | undefined;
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
          this.built = await this.build();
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
    const built = this.built;
    if (!built) return undefined;
    const known = this.answers.find((a) => a.text === text && a.prefix === prefix);
    if (known) return known.items;
    const needle = likeNeedle(text);
    const plain = text !== '' && !hasWildcard(text) && !needle.includes(separator);
    const entries = plain ? union(built.titles.find(needle, prefix), built.tags.find(needle, prefix)) : this.matchEach(built, text, prefix);
    const items = entries.map((entry) => built.items[entry] as PlaybackItem);
    this.answers.unshift({ text, prefix, items });
    this.answers.length = Math.min(this.answers.length, answersKept);
    return items;
  }

  /** Wildcards (and texts the column search cannot take) are matched station by station. */
  private matchEach({ titles, tags }: Built, text: string, prefix: boolean): number[] {
    const matches = compileLike(prefix ? `${text}%` : `%${text}%`);
    // The tag condition is left out for the text "%", as the database query leaves it out.
    const withTags = text !== '%';
    const found: number[] = [];
    for (let entry = 0; entry < titles.starts.length - 1; entry++) {
      if (matches(likeSubject(titles.entry(entry))) || (withTags && tags.present?.[entry] === 1 && matches(likeSubject(tags.entry(entry))))) {
        found.push(entry);
      }
    }
    return found;
  }

  override onClose(): void {
    this.unsubscribe?.();
  }

  private async build(): Promise<Built> {
    const database = this.parts.database ?? registry.find(DBProvider);
    // "all" is every active station, sorted as the search sorts: `s`, then `updated`, both descending.
    const rows = await database.fetchTable(namedFilters.all);
    // The first slice waits for a drawn frame: the screen that asked for the index shows first.
    await this.nextFrame();
    const count = rows.length;
    const titles: string[] = new Array<string>(count);
    const tags: string[] = new Array<string>(count);
    const titleStarts = new Int32Array(count + 1);
    const tagStarts = new Int32Array(count + 1);
    const present = new Uint8Array(count);
    let titleLength = 0;
    let tagLength = 0;
    await inTimeSlices(count, (at) => {
      const title = foldAsciiCase(rows.title(at));
      const tag = rows.groupKey(at, 'tags');
      titles[at] = title;
      titleStarts[at] = titleLength;
      titleLength += 1 + title.length;
      tags[at] = tag === null ? '' : foldAsciiCase(tag);
      present[at] = tag === null ? 0 : 1;
      tagStarts[at] = tagLength;
      tagLength += 1 + (tags[at] as string).length;
    });
    titleStarts[count] = titleLength;
    tagStarts[count] = tagLength;
    return {
      titles: new FoldedColumn(await joinedInSlices(titles), titleStarts, undefined),
      tags: new FoldedColumn(await joinedInSlices(tags), tagStarts, present),
      items: itemsOfRows(rows, searchListName),
    };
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

/**
 * Entries joined in one string (a separator before each entry), joined a part at a time so no
 * part holds the page thread for long. The parts are joined last into one flat string: added up
 * one by one they would make a rope that the first search flattens, on the keystroke.
 */
async function joinedInSlices(entries: readonly string[]): Promise<string> {
  const perPart = 4_096;
  const parts: string[] = [];
  for (let from = 0; from < entries.length; from += perPart) {
    parts.push(separator + entries.slice(from, from + perPart).join(separator));
    await yieldToEventLoop();
  }
  return parts.join('');
}
