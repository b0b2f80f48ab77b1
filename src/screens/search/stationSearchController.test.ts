/*
 * Exercises the search controller end to end against a test database, from typed text to the
 * results signal the page draws. The searches go through the real hosted calls, and where timing
 * matters a wrapper around those calls holds, counts or fails them. Held answers and hand-drawn
 * frames let a test choose the order in which a key, a frame and an answer happen. The setup fills
 * four stations before each test, and the teardown clears the shared registry and the spies, so a
 * test must register what else it needs itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { overrideBuildSettings } from '../../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import type { RemoteConfig } from '../../core/remoteConfig';
import type { DBProvider } from '../../catalogue/dbProvider';
import { RadioStation } from '../../catalogue/radioStation';
import { registerTestDatabase } from '../../catalogue/testDatabase';
import { stationIdOf, type PlaybackItem } from '../../playback/playbackItem';
import type { HostedCalls } from '../../platform/ports/hostedWork';
import { eventually } from '../../../tests/support/waits';
import { FakeFrameClock } from '../../platform/fake/fakeFrameClock';
import { FrameClock } from '../../platform/ports/frameClock';
import { StationSearchClient } from './stationSearchClient';
import { StationSearchIndex } from './stationSearchIndex';
import { startOnlyKey, StationSearchController } from './stationSearchController';
import type { SearchRequest } from './stationSearchService';

/**
 * The expected ids below follow from these titles: "mo" is in m1 and m2 but starts only m1, "ot"
 * is in Lotus and Quoted, and "ote" is in Quoted alone.
 */
const titles: Record<string, string> = { m1: 'Monsoon FM', m2: 'Amber Monsoon', l1: 'Lotus Radio', q1: 'Radio "Quoted" 100%' };

let db: DBProvider;
let config: RemoteConfig;
/** The search as the screens reach it, hosted beside the test's database. */
let host: StationSearchClient;

beforeEach(async () => {
  overrideBuildSettings({ catalogueOrigin: 'https://catalogue.test' });
  storeProfile(new AppProfile(corvaneProfile()));
  ({ db, config } = registerTestDatabase());
  // The update times fall from 10 for m1 to 7 for q1, so newest first is the order of the titles
  // above. Without tags, a station can be found by its title only.
  await db.bulkAddItems(Object.entries(titles).map(([id, title], i) =>
    RadioStation.fromJson({ _id: id, title, active: true, radiourl: `https://s.test/${id}`, category: 'c', updated: 10 - i, tags: null })));
  host = new StationSearchClient(db);
});
afterEach(() => {
  vi.restoreAllMocks();
  registry.clear();
});

/**
 * Keeps the order of the items, so a comparison checks the sorting as well as the matches; no
 * items give an empty string.
 */
const ids = (items: readonly PlaybackItem[]) => items.map(stationIdOf).join(' ');

/**
 * The controller is built directly, so onInit is called here by hand. Controllers made in one test
 * share its config, which is how a stored mode reaches a second one.
 */
function controller(parts: { database?: HostedCalls; withIndex?: boolean } = {}): StationSearchController {
  const made = new StationSearchController({ database: parts.database ?? db, config });
  made.onInit();
  return made;
}

describe.each([
  ['from an index warmed beforehand', true],
  ['before the index is read (the first search reads it)', false],
])('searching %s', (_name, withIndex) => {
  beforeEach(async () => {
    // The outer setup has run by now, so the warmed index reads the four stations already written.
    if (withIndex) await host.search({ kind: 'warm' });
  });

  test('two characters start a search; one character leaves the results as they were', async () => {
    const search = controller({ withIndex });
    await search.search('m');
    // One letter is under the minimum of two, so neither the query nor the results move. The same
    // holds further down after "mo": typing "m" keeps both as they were.
    expect(search.query).toBe('');
    expect(search.results.value.items).toEqual([]);
    await search.search('mo');
    expect(ids(search.results.value.items)).toBe('m1 m2');
    await search.search('m');
    expect(search.query).toBe('mo');
    expect(ids(search.results.value.items)).toBe('m1 m2');
  });

  test('the mode: anywhere, then starting with (re-running the last text), kept for the next run', async () => {
    const search = controller({ withIndex });
    await search.search('mo');
    // The toggle starts its own search of the last text and hands back no promise to wait for.
    search.toggleSearchType();
    await Promise.resolve();
    await search.search(search.query); // waits for the re-run to settle
    expect(search.startOnly.value).toBe(true);
    expect(ids(search.results.value.items)).toBe('m1');
    expect(config.getBool(startOnlyKey)).toBe(true);
    // A second controller on the same config stands for the next run and must start in the stored
    // mode.
    expect(controller({ withIndex }).startOnly.value).toBe(true);
  });

  test('a double quote and a percent sign are text', async () => {
    const search = controller({ withIndex });
    await search.search('"quoted" 100%');
    expect(ids(search.results.value.items)).toBe('q1');
    // If the quote ended a quoted string in the query, 1=1 would match all four stations; the
    // empty result shows it was compared as text.
    await search.search('" or 1=1 --');
    expect(ids(search.results.value.items)).toBe('');
  });
});

const requestOf = (call: { readonly args: readonly unknown[] }) => call.args[0] as SearchRequest;

/** The real database, whose answers to searches the test releases one by one, in any order. */
function heldHost() {
  // Keyed by text, so searching the same text again replaces the earlier release.
  const held = new Map<string, () => void>();
  const slowHost: HostedCalls = {
    hosted(call, options) {
      const request = requestOf(call);
      // Only finds are held; other kinds of request go straight to the database.
      if (request.kind !== 'find') return db.hosted(call, options);
      return new Promise((resolve, reject) => {
        // The database is called on release, not when the request is made, and with the call's own
        // options.
        held.set(request.text, () => void db.hosted(call, options).then(resolve, reject));
      });
    },
  };
  const release = async (text: string) => {
    held.get(text)?.();
    // The held function returns nothing to wait for, so twenty timer turns give the database call
    // and the steps after it time to finish.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return { host: slowHost, release };
}

describe('answers that arrive out of order', () => {
  test('a slower answer for an older text never replaces the newer results', async () => {
    const { host: slow, release } = heldHost();
    const search = controller({ database: slow });
    // Not awaited: neither search can settle before its text is released.
    void search.search('mo');
    void search.search('lo');
    await release('lo');
    expect(ids(search.results.value.items)).toBe('l1');
    await release('mo');
    expect(ids(search.results.value.items)).toBe('l1');
  });

  test('clearing drops an answer still on its way', async () => {
    const { host: slow, release } = heldHost();
    const search = controller({ database: slow });
    void search.search('mo');
    search.clearSearch();
    await release('mo');
    expect(search.results.value.items).toEqual([]);
    expect(search.query).toBe('');
  });

  test('texts typed while the database is busy: only the newest one is searched once it is free', async () => {
    // Warmed before the spies are set, so they see only what the typed texts ask.
    await host.search({ kind: 'warm' });
    // What the index is asked, beside the database: each call's first argument is its text.
    const asked = (['find', 'findFirst', 'findAhead'] as const).map((method) => vi.spyOn(StationSearchIndex.prototype, method));
    const sql = await db.database();
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // satisfies the compiler until then.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Waits until the exclusive work has begun, so the database is surely busy when the texts are
    // typed. The work itself is not awaited, as it ends only when the gate opens.
    await new Promise<void>((entered) => {
      void sql.exclusive(() => {
        entered();
        return gate;
      });
    });
    const search = controller();
    const typed = ['mo', 'mon', 'lo'].map((text) => search.search(text));
    open();
    // The overtaken searches must settle without an error too, or this would throw.
    await Promise.all(typed);
    expect(ids(search.results.value.items)).toBe('l1');
    // A set, because one text may be asked more than once. An overtaken search that still ran
    // would add "mo" or "mon".
    expect(new Set(asked.flatMap((spy) => spy.mock.calls.map(([text]) => text)))).toEqual(new Set(['lo']));
  });

  test('a failed read keeps the results shown', async () => {
    let fail = false;
    const failing: HostedCalls = {
      hosted: (call, options) => (fail ? Promise.reject(new Error('disk')) : db.hosted(call, options)),
    };
    const search = controller({ database: failing });
    await search.search('lo');
    fail = true;
    // The search must also resolve although its read was rejected, or the test would stop here.
    await search.search('mo');
    expect(ids(search.results.value.items)).toBe('l1');
  });
});

describe('what the page holds and draws', () => {
  test('a search changes nothing before the task that typed it ends', async () => {
    const search = controller();
    await search.search('mo');
    const seen: string[] = [];
    search.results.subscribe((answer) => seen.push(answer.text));
    search.short.subscribe((short) => seen.push(`short ${short}`));
    // Subscribing hands over the present value at once; those first entries are dropped so that
    // only later changes count.
    seen.length = 0;
    const typed = [search.search('lo'), search.search('l')];
    // Nothing was changed inside the typing task: the view draws in a later one.
    expect(seen).toEqual([]);
    await Promise.all(typed);
    expect(search.short.value).toBe(true);
  });

  test('only the rows around the view come over, and scrolling brings the rows it reaches', async () => {
    // The update times fall as the numbers rise, so row n of the results is "Wave n".
    await db.bulkAddItems(Array.from({ length: 300 }, (_, i) =>
      RadioStation.fromJson({ _id: `w${i}`, title: `Wave ${i}`, active: true, radiourl: `https://s.test/w${i}`, category: 'c', updated: 1000 - i, tags: null })));
    await host.search({ kind: 'refresh' });
    let finds = 0;
    const counting: HostedCalls = {
      hosted(call, options) {
        if (requestOf(call).kind === 'find') finds += 1;
        return db.hosted(call, options);
      },
    };
    const search = controller({ database: counting });
    await search.search('wave');
    const first = search.results.value;
    expect(first.count).toBe(300);
    expect(first.start).toBe(0);
    expect(first.items.length).toBeLessThan(60);
    expect(first.items[0]?.title).toBe('Wave 0');
    search.showRows(200, 215);
    // showRows gives no promise, so the test polls until the held rows no longer begin at row 0.
    await eventually(() => search.results.value.start > 0, 'the rows scrolled to');
    const moved = search.results.value;
    expect(moved.start).toBeLessThanOrEqual(200);
    expect(moved.start + moved.items.length).toBeGreaterThanOrEqual(215);
    // Items are counted from the first held row: were start 180, row 200 would be at index 20.
    expect(moved.items[200 - moved.start]?.title).toBe('Wave 200');
    // Rows already held are not asked again.
    const asked = finds;
    search.showRows(201, 214);
    expect(finds).toBe(asked);
  });

  test('a tap plays from the results around the tapped row, read beside the database where the page does not hold them', async () => {
    await db.bulkAddItems(Array.from({ length: 300 }, (_, i) =>
      RadioStation.fromJson({ _id: `w${i}`, title: `Wave ${i}`, active: true, radiourl: `https://s.test/w${i}`, category: 'c', updated: 1000 - i, tags: null })));
    await host.search({ kind: 'refresh' });
    const search = controller();
    await search.search('wave');
    const first = search.results.value.items[0] as PlaybackItem;
    // The end is left out: waves(0, 101) runs from Wave 0 to Wave 100.
    const waves = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `Wave ${from + i}`);
    // What each tap queues, from the position of the first row the page holds at the time.
    const cases: [string, () => Promise<PlaybackItem>, (held: number) => string[]][] = [
      ['the first row', () => Promise.resolve(first), () => waves(0, 101)],
      ['a row scrolled to', async () => {
        search.showRows(200, 215);
        await eventually(() => search.results.value.start > 0, 'the rows scrolled to');
        return search.results.value.items[200 - search.results.value.start] as PlaybackItem;
      }, () => waves(100, 300)],
      ['a row the page no longer holds', () => Promise.resolve(first), (held) => ['Wave 0', ...waves(held - 100, held + 101)]],
    ];
    // The cases run in order, as the third needs the second's scroll to have dropped row 0. A
    // queue reaches 100 rows to each side, cut at the ends: row 200 gives 100 to 299. For a row no
    // longer held, the item comes first, then the rows around the first held one: with start 180,
    // Wave 0 and then 80 to 280.
    for (const [name, tapped, expected] of cases) {
      const item = await tapped();
      const queue = await search.queue(item);
      expect(queue.map((queued) => queued.title), name).toEqual(expected(search.results.value.start));
      expect(queue.map((queued) => queued.title).indexOf(item.title), name).toBeGreaterThanOrEqual(0);
    }
  });
});


describe("a key's rows in the key's own frame, before the worker answers", () => {
  // Each case lists the texts already answered, the text then typed, the ids after the frame and
  // the ids after the answer.
  test.each([
    ['a letter typed after a searched text: its screen was told ahead', ['ot'], 'ote', 'q1', 'q1'],
    ['the second letter after the first: its screen was told ahead', ['o'], 'ot', 'l1 q1', 'l1 q1'],
    ['a letter deleted, back to a text answered before', ['mo', 'mon', 'lo'], 'mo', 'm1 m2', 'm1 m2'],
    ['a text neither told ahead nor answered before: the frame waits for the answer', ['lo'], 'mon', 'l1', 'm1 m2'],
  ])('%s', async (_name, before, typed, atFrame, answer) => {
    const frames = new FakeFrameClock();
    registry.put(FrameClock, frames);
    const { host: slow, release } = heldHost();
    const search = controller({ database: slow });
    for (const text of before) {
      // Released before it is awaited, since a held search would otherwise never settle.
      const done = search.search(text);
      await release(text);
      await done;
    }
    const shownBefore = ids(search.results.value.items);
    const answered = search.search(typed);
    // Nothing inside the key's event; the frame being made draws what the page keeps.
    expect(ids(search.results.value.items)).toBe(shownBefore);
    // The typed text is still held, so whatever this frame shows was on the page already.
    frames.drawFrame();
    expect(ids(search.results.value.items)).toBe(atFrame);
    await release(typed);
    await answered;
    // Where the ids are the same before and after the answer, the text shows whose results these
    // are.
    expect(search.results.value.text).toBe(typed);
    expect(ids(search.results.value.items)).toBe(answer);
  });

  test('a kept screen is not drawn once a newer text was typed, nor once the field was cleared', async () => {
    const frames = new FakeFrameClock();
    registry.put(FrameClock, frames);
    const { host: slow, release } = heldHost();
    const search = controller({ database: slow });
    // Leaves "mo" answered and kept while "lo" is on screen.
    for (const text of ['mo', 'lo']) {
      const done = search.search(text);
      await release(text);
      await done;
    }
    void search.search('mo');
    // "zz" is never released, so the frame can only leave "lo" in place or wrongly draw the kept
    // "mo".
    void search.search('zz');
    frames.drawFrame();
    expect(ids(search.results.value.items)).toBe('l1');
    // The same kept screen again, now overtaken by a clear before its frame.
    void search.search('mo');
    search.clearSearch();
    frames.drawFrame();
    expect(search.results.value.items).toEqual([]);
  });
});
