import { createLogger, describeError } from '../../core/logger';
import { signal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { yieldToEventLoop } from '../../core/timeSlices';
import { DBProvider } from '../../catalogue/dbProvider';
import { RadioStation } from '../../catalogue/radioStation';
import { stationIdOf, toPlaybackItems, type PlaybackItem } from '../../playback/playbackItem';
import { FrameClock } from '../../platform/ports/frameClock';
import type { HostedCalls } from '../../platform/ports/hostedWork';
import type { SqlRow } from '../../platform/ports/sqlDatabase';
import { queueReach } from '../lists/rowWindows';
import { minimumSearchLength, searchListName } from './searchFilter';
import { StationSearchClient } from './stationSearchClient';
import type { SearchReply, SearchRequest } from './stationSearchService';

/** The preference that keeps the search mode across runs. */
export const startOnlyKey = 'startOnlySearch';

/** What a search found: how many stations, and the items of the rows asked for so far. */
export interface SearchAnswer {
  readonly text: string;
  readonly prefix: boolean;
  /** Stations found (with `counted` false: found so far; more match). */
  readonly count: number;
  readonly counted: boolean;
  /** The position of the first of `items` among all those found. */
  readonly start: number;
  readonly items: readonly PlaybackItem[];
}

export const noAnswer: SearchAnswer = Object.freeze({ text: '', prefix: false, count: 0, counted: true, start: 0, items: [] });

/** The item at a position of the results, where its row has been read. */
export function answerItem(answer: SearchAnswer, index: number): PlaybackItem | undefined {
  return index < answer.count ? answer.items[index - answer.start] : undefined;
}

export interface StationSearchParts {
  readonly config?: Pick<RemoteConfig, 'getBool' | 'setBool'>;
  /** Where the search is hosted: by default the process's database (its worker in the browser). */
  readonly database?: HostedCalls;
}

/** Rows asked for beyond those on screen, either side, so a short scroll finds them read. */
const rowMargin = 16;
/** Texts answered last whose first screens stay on the page: deleting a letter goes back to one. */
const recentKept = 8;

/** A first screen kept on the page for a text, drawn in its key's own frame when it is typed. */
interface KeptScreen {
  readonly count: number;
  readonly counted: boolean;
  /** Made into items when drawn: most screens told ahead are never typed. */
  readonly items: () => readonly PlaybackItem[];
}

const keyOf = (text: string, prefix: boolean) => `${prefix ? 'p' : 'a'}:${text}`;

/**
 * The search page's state: the last searched text, what it found and the search mode. It
 * outlives the page. The search runs beside the database; the page receives only the number
 * found and the rows around the ones on screen. The shown results always belong to the latest
 * text: an answer for an older text that arrives after a newer one was typed is dropped.
 */
export class StationSearchController extends Controller {
  private readonly log = createLogger('StationSearchController');
  private readonly parts: StationSearchParts;
  /** Counts the texts typed; an answer is shown only if no newer text was typed since. */
  private generation = 0;
  /** Aborted when a newer text is typed: the requests of the older one not yet run are never run. */
  private pending = new AbortController();
  private client: StationSearchClient | undefined;
  /** The rows the results view shows (with its margins), as it last said. */
  private shown = { start: 0, end: 2 * rowMargin };
  /** Whether the text typed last is too short to search. */
  private textShort = true;
  /** The first screens of the texts answered last, the latest last. */
  private readonly recent = new Map<string, KeptScreen>();
  /** The first screens of the texts one letter longer than the last answered one. */
  private ahead = new Map<string, KeptScreen>();

  /** The last text for which a search was run. */
  query = '';
  readonly results = signal<SearchAnswer>(noAnswer);
  /** True while the typed text is too short to search (the hint shows instead of results). */
  readonly short = signal(true);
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
   * Searches a text of 2 or more characters; a shorter one only shows the hint. Nothing changes
   * before the caller's task ends (a key's event draws nothing): the answer comes from the
   * database's side in a later task, and is dropped if a newer text was typed meanwhile (its
   * requests not yet run are never run).
   */
  async search(text: string): Promise<void> {
    this.textShort = text.length < minimumSearchLength;
    if (this.textShort) {
      const generation = this.generation;
      const signal = this.pending.signal;
      await yieldToEventLoop();
      this.short.value = this.textShort;
      // One letter short of a search: the first screens of the two-letter texts it begins.
      if (text.length === minimumSearchLength - 1) await this.askAhead(text, this.startOnly.peek(), generation, signal);
      return;
    }
    const generation = this.nextGeneration();
    const signal = this.pending.signal;
    this.query = text;
    const prefix = this.startOnly.peek();
    // A first screen already on the page is drawn as the key's own frame is made (never inside
    // the key's event); the worker's answer follows and changes only what differs.
    let answered = false;
    this.drawKeptScreen(text, prefix, () => generation === this.generation && !answered);
    try {
      // The first screenful before the whole count: the count changes only the list's length.
      const { start, end } = this.shown;
      const found = await this.find(text, prefix, start, end, start > 0, signal);
      answered = true;
      if (generation !== this.generation) return;
      const answer = withItemsOf(found, this.results.peek());
      this.results.value = answer;
      this.short.value = this.textShort;
      // The screens of the next letters are asked for beside the count, not after it.
      const ahead = answer.start === 0 ? this.askAhead(text, prefix, generation, signal) : Promise.resolve();
      let shown = answer;
      if (!answer.counted) {
        // Only the count: the rows drawn stay as they are (the same items, not drawn again).
        const { count } = await this.find(text, prefix, 0, 0, true, signal);
        if (generation === this.generation && this.results.peek() === answer) {
          shown = { ...answer, count, counted: true };
          this.results.value = shown;
        }
      }
      if (generation === this.generation && this.results.peek() === shown && shown.start === 0) this.remember(shown);
      await ahead;
    } catch (error) {
      // Dropped for a newer text; otherwise the old results stay and the next keystroke tries again.
      if (generation === this.generation) this.log.error(`search | ${describeError(error)}`);
    }
  }

  /** A newer text: what the older one still waits for is let go. */
  private nextGeneration(): number {
    this.pending.abort();
    this.pending = new AbortController();
    return ++this.generation;
  }

  private drawKeptScreen(text: string, prefix: boolean, stillDue: () => boolean): void {
    const key = keyOf(text, prefix);
    const kept = this.ahead.get(key) ?? this.recent.get(key);
    if (!kept || this.shown.start !== 0 || !registry.isRegistered(FrameClock)) return;
    registry.find(FrameClock).beforeNextFrame(() => {
      if (!stillDue()) return;
      this.results.value = { text, prefix, count: kept.count, counted: kept.counted, start: 0, items: kept.items() };
      this.short.value = false;
    });
  }

  /** Keeps an answer's first screen (from the top) among the recent ones. */
  private remember(answer: SearchAnswer): void {
    const key = keyOf(answer.text, answer.prefix);
    this.recent.delete(key);
    const items = answer.items.slice(0, this.screenRows());
    this.recent.set(key, { count: answer.count, counted: answer.counted, items: () => items });
    for (const old of this.recent.keys()) {
      if (this.recent.size <= recentKept) break;
      this.recent.delete(old);
    }
  }

  /** Asks for the first screens of the texts one letter longer; they replace the ones before. */
  private async askAhead(text: string, prefix: boolean, generation: number, signal: AbortSignal): Promise<void> {
    try {
      const reply = await this.ask({ kind: 'ahead', text, prefix, rows: this.screenRows() }, signal);
      if (reply.kind !== 'ahead') throw new Error(`unexpected reply ${reply.kind} to the texts ahead`);
      if (generation === this.generation && prefix === this.startOnly.peek()) this.ahead = screensAhead(reply, prefix);
    } catch (error) {
      // Only a help: the next key waits for its own answer.
      if (generation === this.generation) this.log.warning(`ahead | ${describeError(error)}`);
    }
  }

  /** Rows from the top of the results that the view draws at first (with its few extra ones). */
  private screenRows(): number {
    return Math.max(1, this.shown.end - rowMargin);
  }

  /**
   * The results view shows these rows now (with its own margins): the rows around them are read
   * if the present answer does not hold them yet.
   */
  showRows(start: number, end: number): void {
    this.shown = { start: Math.max(0, start - rowMargin), end: end + rowMargin };
    const answer = this.results.peek();
    const last = Math.min(end, answer.count);
    if (answer.count === 0 || (start >= answer.start && last <= answer.start + answer.items.length)) return;
    const generation = this.generation;
    this.find(answer.text, answer.prefix, this.shown.start, this.shown.end, true, this.pending.signal).then(
      (more) => {
        if (generation === this.generation && this.results.peek().text === answer.text) this.results.value = more;
      },
      (error: unknown) => {
        if (generation === this.generation) this.log.error(`showRows | ${describeError(error)}`);
      },
    );
  }

  /**
   * What a tap on `item` plays from: the shown results around it (as far as `queueReach` either
   * side, as a list's tap does), read beside the database where the answer does not hold them;
   * the item itself first where it is no longer among them.
   */
  async queue(item: PlaybackItem): Promise<readonly PlaybackItem[]> {
    const answer = this.results.peek();
    const held = answer.items.indexOf(item);
    const at = held >= 0 ? answer.start + held : answer.start;
    const start = Math.max(0, at - queueReach);
    const end = at + queueReach + 1;
    const around =
      answer.counted && start >= answer.start && Math.min(end, answer.count) <= answer.start + answer.items.length
        ? answer.items.slice(start - answer.start, end - answer.start)
        : (await this.find(answer.text, answer.prefix, start, end, true, undefined)).items;
    return held >= 0 || around.some((candidate) => candidate.id === item.id) ? around : [item, ...around];
  }

  /** Switches between "Starting With" and "Match Anywhere", keeps the choice and searches again. */
  toggleSearchType(): void {
    const startOnly = !this.startOnly.peek();
    this.startOnly.value = startOnly;
    this.config()
      .setBool(startOnlyKey, startOnly)
      .catch((error: unknown) => this.log.warning(`${startOnlyKey} not stored: ${describeError(error)}`));
    if (this.query !== '') void this.search(this.query);
  }

  clearSearch(): void {
    this.nextGeneration();
    this.query = '';
    this.textShort = true;
    this.results.value = noAnswer;
    this.short.value = true;
  }

  /** `signal`: the text's own, let go once a newer text is typed; none for a tap's queue, read whatever is typed after it. */
  private async find(text: string, prefix: boolean, start: number, end: number, counted: boolean, signal: AbortSignal | undefined): Promise<SearchAnswer> {
    const reply = await this.ask({ kind: 'find', text, prefix, start, end, counted }, signal);
    if (reply.kind !== 'found') throw new Error(`unexpected reply ${reply.kind} to a search`);
    return { text, prefix, count: reply.count, counted: reply.counted, start: reply.start, items: itemsOf(reply.rows) };
  }

  private ask(request: SearchRequest, signal: AbortSignal | undefined): Promise<SearchReply> {
    this.client ??= new StationSearchClient(this.parts.database ?? registry.find(DBProvider));
    return this.client.search(request, signal);
  }

  private config(): Pick<RemoteConfig, 'getBool' | 'setBool'> {
    return this.parts.config ?? registry.find(RemoteConfig);
  }
}

/**
 * The answer with the items of the stations already shown kept as they are: rows drawn with a
 * screen told ahead are not drawn again when the worker's answer brings the same stations.
 */
function withItemsOf(answer: SearchAnswer, shown: SearchAnswer): SearchAnswer {
  if (shown.items.length === 0 || shown.text !== answer.text || shown.prefix !== answer.prefix) return answer;
  const byId = new Map(shown.items.map((item) => [stationIdOf(item), item]));
  return { ...answer, items: answer.items.map((item) => byId.get(stationIdOf(item)) ?? item) };
}

function screensAhead(reply: Extract<SearchReply, { kind: 'ahead' }>, prefix: boolean): Map<string, KeptScreen> {
  const screens = new Map<string, KeptScreen>();
  for (const screen of reply.screens) {
    const rows: SqlRow[] = [];
    for (const at of screen.rows) {
      const row = reply.rows[at];
      if (row) rows.push(row);
    }
    let items: readonly PlaybackItem[] | undefined;
    screens.set(keyOf(screen.text, prefix), { count: rows.length, counted: screen.complete, items: () => (items ??= itemsOf(rows)) });
  }
  return screens;
}

const itemsOf = (rows: readonly SqlRow[]): PlaybackItem[] =>
  toPlaybackItems(
    rows.map((row) => RadioStation.fromRow(row)),
    searchListName,
  );

/** The registered controller, or a new one registered now (the first search page makes it). */
export function stationSearchController(): StationSearchController {
  if (registry.isRegistered(StationSearchController)) return registry.find(StationSearchController);
  return registry.put(StationSearchController, new StationSearchController());
}
