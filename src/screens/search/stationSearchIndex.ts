import { groupKeyOf } from '../../catalogue/radioStation';
import { requiredText } from '../../catalogue/recordValues';
import { namedFilters, orderClause } from '../../catalogue/stationFilter';
import type { SqlExecutor, SqlStatement } from '../../platform/ports/sqlDatabase';
import { compileLike, foldAsciiCase, likeNeedle, likeSubject } from './likePattern';

/** Recent answers kept: deleting a letter returns to one of them. */
const answersKept = 12;

interface Answer {
  readonly text: string;
  readonly prefix: boolean;
  readonly rowIds: Float64Array;
}

const hasWildcard = (text: string) => text.includes('%') || text.includes('_');

/** Matches of a text looked at for the texts one character longer. */
const aheadScanned = 2_000;

/**
 * A character a longer text may be predicted with: one the engine compares as it is typed (no
 * wildcard, no capital, not half of a pair, not the column's separator).
 */
const aheadCharacter = (next: string) => next !== separator && !/[%_A-Z\uD800-\uDFFF]/.test(next);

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

  /**
   * The entries containing (or, with `prefix`, starting with) a needle free of separators, in
   * order; the first `limit` of them only, where a limit is given.
   */
  find(needle: string, prefix: boolean, limit = Infinity): number[] {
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
      if (!present || present[entry]) {
        found.push(entry);
        if (found.length >= limit) return found;
      }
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

/**
 * Every active station's stored position, title and tags, in the order the database sorts a
 * search (the list "all": `s` descending, then the newest first, then the stored order).
 */
const indexedStations: SqlStatement = {
  sql:
    'SELECT radio_stations.rowid AS rid, radio_stations.title AS title, radio_stations.tags AS tags FROM radio_stations' +
    ` WHERE radio_stations.active = 1 AND (radio_stations.title LIKE ?) ORDER BY ${orderClause(namedFilters.all)}`,
  params: ['%%%'],
};

/**
 * The active stations' titles and tags folded in memory, in the order the database sorts a
 * search, so a keystroke is answered without a query. Its answers are the database's: the same
 * LIKE rules and the same stations in the same order, given as the stations' stored positions.
 * It runs where the database runs (the database worker in the browser), never on the page.
 */
export class StationSearchIndex {
  private answers: Answer[] = [];

  private constructor(
    /** The stored position (rowid) of each entry. */
    private readonly rowIds: Float64Array,
    private readonly titles: FoldedColumn,
    private readonly tags: FoldedColumn,
  ) {}

  /** Reads every active station's title and tags from the database. */
  static async read(sql: Pick<SqlExecutor, 'query'>): Promise<StationSearchIndex> {
    const rows = await sql.query(indexedStations.sql, indexedStations.params);
    const count = rows.length;
    const rowIds = new Float64Array(count);
    const titles: string[] = new Array<string>(count);
    const tags: string[] = new Array<string>(count);
    const titleStarts = new Int32Array(count + 1);
    const tagStarts = new Int32Array(count + 1);
    const present = new Uint8Array(count);
    let titleLength = 0;
    let tagLength = 0;
    for (let at = 0; at < count; at++) {
      const row = rows[at] ?? {};
      rowIds[at] = Number(row['rid']);
      // Read as a station reads them: a title must be text, tags of digits come back as text.
      const title = foldAsciiCase(requiredText(row, 'title'));
      const tag = groupKeyOf(row, 'tags');
      titles[at] = title;
      titleStarts[at] = titleLength;
      titleLength += 1 + title.length;
      const folded = tag === null ? '' : foldAsciiCase(tag);
      tags[at] = folded;
      present[at] = tag === null ? 0 : 1;
      tagStarts[at] = tagLength;
      tagLength += 1 + folded.length;
    }
    titleStarts[count] = titleLength;
    tagStarts[count] = tagLength;
    const joined = (entries: readonly string[]) => (entries.length === 0 ? '' : separator + entries.join(separator));
    return new StationSearchIndex(rowIds, new FoldedColumn(joined(titles), titleStarts, undefined), new FoldedColumn(joined(tags), tagStarts, present));
  }

  /** Stations indexed. */
  get length(): number {
    return this.rowIds.length;
  }

  /**
   * The stored positions of the stations whose title or tags are LIKE the text (with "%" after
   * it in prefix mode, around it otherwise), in the database's order. The same text asked again
   * soon after gets the same answer back, not worked out anew.
   */
  find(text: string, prefix: boolean): Float64Array {
    const known = this.known(text, prefix);
    if (known) return known;
    const rowIds = this.positionsOf(this.entries(text, prefix, Infinity));
    this.answers.unshift({ text, prefix, rowIds });
    this.answers.length = Math.min(this.answers.length, answersKept);
    return rowIds;
  }

  /**
   * The first `limit` stations `find` gives (fewer: all of them), found without looking further:
   * the first screenful of a new text costs a few substring searches, not a pass over every match.
   */
  findFirst(text: string, prefix: boolean, limit: number): Float64Array {
    const known = this.known(text, prefix);
    if (known) return known.subarray(0, limit);
    return this.positionsOf(this.entries(text, prefix, limit));
  }

  /**
   * The first `limit` stations of each text one character longer than a plain text, by the
   * character added, worked out from the first `scanned` stations of the text itself: every
   * station matching the longer text matches the shorter one, so its first `limit` are found
   * among the shorter text's first matches. Given only where the answer is the one `find` would
   * give: a full set of `limit`, or every station where every match of the text was looked at
   * (`complete`). Wildcards, and characters the engine reads otherwise, give nothing.
   */
  findAhead(text: string, prefix: boolean, limit: number, scanned = aheadScanned): { readonly text: string; readonly rowIds: Float64Array; readonly complete: boolean }[] {
    if (text === '' || hasWildcard(text) || likeNeedle(text) !== text || text.includes(separator) || limit <= 0) return [];
    const inTitles = this.titles.find(text, prefix, scanned);
    const inTags = this.tags.find(text, prefix, scanned);
    const entries = union(inTitles, inTags);
    const complete = inTitles.length < scanned && inTags.length < scanned;
    if (entries.length > scanned) entries.length = scanned;
    const buckets = new Map<string, number[]>();
    const nextOf = (entry: string, found: Set<string>) => {
      for (let at = entry.indexOf(text); at >= 0; at = prefix ? -1 : entry.indexOf(text, at + 1)) {
        if (prefix && at !== 0) return;
        const next = entry[at + text.length];
        if (next !== undefined && aheadCharacter(next)) found.add(next);
      }
    };
    for (const entry of entries) {
      const found = new Set<string>();
      nextOf(this.titles.entry(entry), found);
      if (this.tags.present?.[entry] === 1) nextOf(this.tags.entry(entry), found);
      for (const next of found) {
        let bucket = buckets.get(next);
        if (!bucket) buckets.set(next, (bucket = []));
        if (bucket.length < limit) bucket.push(entry);
      }
    }
    const ahead: { text: string; rowIds: Float64Array; complete: boolean }[] = [];
    for (const [next, bucket] of buckets) {
      if (bucket.length >= limit || complete) ahead.push({ text: text + next, rowIds: this.positionsOf(bucket), complete: complete && bucket.length < limit });
    }
    return ahead;
  }

  private known(text: string, prefix: boolean): Float64Array | undefined {
    return this.answers.find((a) => a.text === text && a.prefix === prefix)?.rowIds;
  }

  private entries(text: string, prefix: boolean, limit: number): number[] {
    const needle = likeNeedle(text);
    const plain = text !== '' && !hasWildcard(text) && !needle.includes(separator);
    if (!plain) return this.matchEach(text, prefix, limit);
    // The first `limit` of either column hold the first `limit` of both.
    const entries = union(this.titles.find(needle, prefix, limit), this.tags.find(needle, prefix, limit));
    if (entries.length > limit) entries.length = limit;
    return entries;
  }

  private positionsOf(entries: readonly number[]): Float64Array {
    const rowIds = new Float64Array(entries.length);
    for (let i = 0; i < entries.length; i++) rowIds[i] = this.rowIds[entries[i] as number] as number;
    return rowIds;
  }

  /** Wildcards (and texts the column search cannot take) are matched station by station. */
  private matchEach(text: string, prefix: boolean, limit: number): number[] {
    const { titles, tags } = this;
    const matches = compileLike(prefix ? `${text}%` : `%${text}%`);
    // The tag condition is left out for the text "%", as the database query leaves it out.
    const withTags = text !== '%';
    const found: number[] = [];
    for (let entry = 0; entry < titles.starts.length - 1; entry++) {
      if (matches(likeSubject(titles.entry(entry))) || (withTags && tags.present?.[entry] === 1 && matches(likeSubject(tags.entry(entry))))) {
        found.push(entry);
        if (found.length >= limit) return found;
      }
    }
    return found;
  }
}
