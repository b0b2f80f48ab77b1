import type { Page } from 'playwright-core';
import { startCatalogueServer } from '../server/catalogueServer';
import { generatedCatalogue } from '../server/demo/demoCatalogue';
import { phoneViewport } from '../tests/e2e/browser';
import { slowCpu } from './browser/cpuSlowdown';
import { openProfileBrowser } from './profileBrowser';
import { buildPage } from '../tests/support/buildPage';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/** The bar at a phone's speed: a keystroke's rows drawn within two frames, p95. */
const keystrokeP95BarMs = 33;

/** Keys timed per round: typed from an empty field, and edits (deleting back towards two letters). */
const keysPerRound = 30;
const typedWords = ['radio', 'waves', 'hits', 'live', 'beats', 'talk', 'classics', 'bhakti', 'sangeet'];
const editedWords = ['sangeet', 'classics', 'bhakti', 'waves', 'radio', 'beats', 'hits', 'live', 'talk'];

/** One key: what it leaves in the field, and whether it is timed (a text of two letters or more). */
interface Key {
  readonly key: string;
  readonly text: string;
  readonly timed: boolean;
  /** The field is emptied with the page's clear button before this key. */
  readonly clearFirst: boolean;
}

/** Each word typed letter by letter into an emptied field; every key leaving two letters or more is timed. */
function typedKeys(): Key[] {
  const keys: Key[] = [];
  let timed = 0;
  for (const word of typedWords) {
    for (let i = 1; i <= word.length && timed < keysPerRound; i++) {
      const text = word.slice(0, i);
      keys.push({ key: word[i - 1] ?? '', text, timed: text.length >= 2, clearFirst: i === 1 });
      if (text.length >= 2) timed++;
    }
  }
  return keys;
}

/** Each word typed (untimed), then deleted a letter at a time down to two letters, each deletion timed. */
function editKeys(): Key[] {
  const keys: Key[] = [];
  let timed = 0;
  for (const word of editedWords) {
    if (timed >= keysPerRound) break;
    for (let i = 1; i <= word.length; i++) keys.push({ key: word[i - 1] ?? '', text: word.slice(0, i), timed: false, clearFirst: i === 1 });
    for (let left = word.length - 1; left >= 2 && timed < keysPerRound; left--, timed++) keys.push({ key: 'Backspace', text: word.slice(0, left), timed: true, clearFirst: false });
  }
  return keys;
}

const percentile = (samples: readonly number[], p: number): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/** Time from a key's event to the frame that shows the rows it changed, measured in the page. */
interface KeyTiming {
  readonly ms: number;
  readonly rows: number;
  /** From the key's event until the rows were changed (search and the views' work). */
  readonly work: number;
}

declare global {
  interface Window {
    keystrokeProbe?: { start(): void; stop(): Promise<KeyTiming | null> };
  }
}

/**
 * Installs a probe in the page: the time of the key's event, the first change of the result rows
 * after it, and the frame that draws that change (the first animation frame after it, or the
 * key's own frame where its animation frame callbacks made the change).
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const body = document.querySelector('.page-layer[data-top] .search-body');
    if (!body) throw new Error('no search page');
    let keyAt = 0;
    let changedAt = 0;
    let drawnAt = 0;
    let keyFrameAt = 0;
    let keyFrameMaking = false;
    let changedInKeyFrame = false;
    let frames = 0;
    const isRow = (node: Node) => node instanceof HTMLElement && (node.matches('.station-list-row, [data-index]') || node.querySelector('.station-list-row') !== null);
    const observer = new MutationObserver((records) => {
      if (keyAt === 0 || changedAt !== 0) return;
      // Rows added or taken away, or a drawn row showing another station's title.
      const inTitle = (node: Node) => (node instanceof Element ? node : node.parentElement)?.closest('.station-title') != null;
      if (!records.some((r) => [...r.addedNodes, ...r.removedNodes].some(isRow) || inTitle(r.target))) return;
      changedAt = performance.now();
      // Changed while the key's frame is being made (in its animation frame callbacks): that
      // frame draws it.
      if (keyFrameMaking) {
        changedInKeyFrame = true;
        return;
      }
      requestAnimationFrame(() => {
        if (drawnAt !== 0) return;
        // A message posted in the frame is handled once the frame is drawn.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          drawnAt = performance.now();
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(body, { childList: true, subtree: true, characterData: true });
    document.addEventListener('keydown', (event) => {
      keyAt = event.timeStamp;
      changedAt = 0;
      drawnAt = 0;
      keyFrameAt = 0;
      keyFrameMaking = false;
      changedInKeyFrame = false;
      // A key whose results are the rows already shown changes nothing: its frame is the next one.
      requestAnimationFrame(() => {
        keyFrameMaking = true;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          keyFrameAt = performance.now();
          keyFrameMaking = false;
          if (changedInKeyFrame && drawnAt === 0) drawnAt = keyFrameAt;
        };
        channel.port2.postMessage(null);
      });
    }, { capture: true });
    window.keystrokeProbe = {
      start() {
        keyAt = 0;
      },
      // Waits a few frames for late changes (a virtual list measuring itself) before answering.
      async stop() {
        frames = 0;
        await new Promise<void>((resolve) => {
          const tick = () => (++frames >= 6 ? resolve() : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        });
        if (keyAt === 0) return null;
        const shown = [...body.querySelectorAll('.station-row')].filter((row) => row.getClientRects().length > 0).length;
        if (changedAt === 0) return keyFrameAt === 0 ? null : { ms: keyFrameAt - keyAt, rows: shown, work: 0 };
        if (drawnAt === 0) return null;
        return { ms: drawnAt - keyAt, rows: shown, work: changedAt - keyAt };
      },
    };
  });
}

/** Presses the keys one by one, timing each timed key; `clear` empties the field where a key asks. */
async function typeTimed(page: Page, keys: readonly Key[], clear: () => Promise<void>): Promise<KeyTiming[]> {
  const timed: KeyTiming[] = [];
  for (const { key, text, timed: isTimed, clearFirst } of keys) {
    if (clearFirst) await clear();
    await page.evaluate(() => window.keystrokeProbe?.start());
    await page.keyboard.press(key);
    const timing = await page.evaluate(() => window.keystrokeProbe?.stop() ?? null);
    if (!isTimed) continue;
    if (!timing) throw new Error(`the key leaving "${text}" drew no frame`);
    timed.push(timing);
  }
  return timed;
}

/**
 * A bare page: a field, the catalogue's titles folded once, and `rows` plain rows. Every key of
 * two letters or more filters every title with `includes()` and writes the first matches into
 * the rows, inside the key's event.
 */
function barePage(rows: number, titles: readonly string[]): string {
  const row = '<div class="station-list-row" style="display:flex;align-items:center;height:72px;border-bottom:1px solid #ddd">' +
    '<div style="width:56px;height:56px;margin:0 16px;background:#e65100;border-radius:8px"></div><div class="station-title" style="font:16px sans-serif"></div></div>';
  // Inside a script element only "</" could end it early.
  const titleList = JSON.stringify(titles).replace(/<\//g, '<\\/');
  return `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <div class="page-layer" data-top="true"><input style="width:100%;height:56px;font-size:18px">
    <div class="search-body">${row.repeat(rows)}</div></div>
    <script>
      const folded = ${titleList}.map((title) => title.toLowerCase());
      const cells = [...document.querySelectorAll('.station-title')];
      document.querySelector('input').addEventListener('input', (event) => {
        const text = event.target.value.toLowerCase();
        if (text.length < 2) return;
        const found = [];
        for (let i = 0; i < folded.length; i++) if (folded[i].includes(text)) found.push(i);
        cells.forEach((cell, i) => { cell.textContent = i < found.length ? folded[found[i]] : ''; });
      });
    </script>`;
}

/** Keys timed at one processor speed, the app's and the bare page's. */
interface Series {
  readonly typed: KeyTiming[];
  readonly edits: KeyTiming[];
  readonly floorTyped: number[];
  readonly floorEdits: number[];
}

const cpuRates = [1, 4] as const;

/**
 * A keystroke on the search page at catalogue scale, in the built app in Chromium at a phone's
 * size (412 x 915 points, 2.625 pixels a point): from the key's event to the frame that draws
 * the first screenful of its results. The app downloads the catalogue as on a first run, draws
 * the home screen and opens the search page; 5 s later each round times 30 keys typed into an
 * emptied field (the page's clear button) and 30 edits (deleting back towards two letters). The
 * floor is the same keys on a bare page that filters the same titles with `includes()` and
 * redraws as many plain rows (a box and a title each) inside the key's event, taking turns with
 * the app round by round. All of it at full speed and again with both pages' processor slowed
 * four times (a phone). Bars: at full speed median and p95 within 1.2x the bare page's; slowed,
 * p95 within 33 ms.
 */
export const searchKeystroke: Benchmark = {
  name: 'searchKeystroke',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const built = await buildPage({ configFile: 'vite.config.ts' });
    const server = await startCatalogueServer({ appDir: built.dir, catalogue: { generated: stations } });
    const browser = await openProfileBrowser({ viewport: phoneViewport, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
    const rowsShown = 13;
    const series = new Map<number, Series>();
    try {
      const { context } = browser;
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(server.url);
      await page.locator('.search-bar').first().waitFor({ timeout: 180_000 });
      await page.locator('.search-bar').first().click();
      const field = page.getByRole('searchbox', { name: 'Search' });
      await field.waitFor();
      await page.waitForTimeout(size === 'tiny' ? 500 : 5_000);
      await installProbe(page);
      const clearApp = async (): Promise<void> => {
        await page.getByRole('button', { name: 'Clear' }).click();
        await field.focus();
      };
      // The floor: the same keys on a bare page of the same size over the same active titles.
      // A page of its own: the app's page runs under its content security policy, which forbids
      // the bare page's inline script.
      const titles = generatedCatalogue(stations).filter((station) => station.active).map((station) => station.title);
      const bare = await context.newPage();
      await bare.setContent(barePage(rowsShown, titles));
      await installProbe(bare);
      const clearBare = async (): Promise<void> => {
        await bare.evaluate(() => {
          const input = document.querySelector('input');
          if (input) input.value = '';
        });
        await bare.locator('input').focus();
      };
      const rounds = size === 'tiny' ? 1 : runs;
      for (const rate of cpuRates) {
        const times: Series = { typed: [], edits: [], floorTyped: [], floorEdits: [] };
        series.set(rate, times);
        const slowed = rate === 1 ? [] : [await slowCpu(page, rate), await slowCpu(bare, rate)];
        for (let round = 0; round < rounds; round++) {
          await page.bringToFront();
          times.typed.push(...(await typeTimed(page, typedKeys(), clearApp)));
          times.edits.push(...(await typeTimed(page, editKeys(), clearApp)));
          await bare.bringToFront();
          times.floorTyped.push(...(await typeTimed(bare, typedKeys(), clearBare)).map((t) => t.ms));
          times.floorEdits.push(...(await typeTimed(bare, editKeys(), clearBare)).map((t) => t.ms));
        }
        for (const session of slowed) {
          await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await session.detach();
        }
      }
      if (errors.length) throw new Error(`app page: ${errors.join('; ')}`);
    } finally {
      await browser.close();
      await server.close();
      built.remove();
    }
    return [...series].flatMap(([rate, times]) => seriesFigures(rate, times, stations, rowsShown));
  },
};

const ms = (list: readonly KeyTiming[]) => list.map((t) => t.ms);

function seriesFigures(rate: number, { typed, edits, floorTyped, floorEdits }: Series, stations: number, rowsShown: number): Figure[] {
  const speed = rate === 1 ? 'full speed' : `processor slowed ${rate}x`;
  const p95 = (list: readonly number[]) => summarise([percentile(list, 95)]);
  const floorNote = `floor: a bare page filtering ${stations} titles with includes() and redrawing ${rowsShown} plain rows inside the key's event, taking turns with the app`;
  const all = [...ms(typed), ...ms(edits)];
  const floorAll = [...floorTyped, ...floorEdits];
  const span = 'from the key event to the first drawn frame with the changed rows';
  const headline: Figure[] =
    rate === 1
      ? [
          figure(`search, ${speed}: every timed key, ${span}, median`, 'ms', summarise(all), { floor: summarise(floorAll), bar: 1.2, note: floorNote }),
          figure(`search, ${speed}: every timed key, p95`, 'ms', p95(all), { floor: p95(floorAll), bar: 1.2, note: floorNote }),
        ]
      : [
          figure(`search, ${speed}: every timed key, ${span}, p95`, 'ms', p95(all), { bar: keystrokeP95BarMs, note: `floor p95 ${percentile(floorAll, 95).toFixed(1)} ms (${floorNote})` }),
          figure(`search, ${speed}: every timed key, median`, 'ms', summarise(all), { floor: summarise(floorAll), note: floorNote }),
        ];
  return [
    ...headline,
    figure(`search, ${speed}: a key typed into an emptied field to its rows drawn, ${stations} stations (${typed.length} keys), median`, 'ms', summarise(ms(typed)), {
      note: `floor ${summarise(floorTyped).median.toFixed(1)} ms; no debounce`,
    }),
    figure(`search, ${speed}: the same, p95`, 'ms', p95(ms(typed)), { note: `floor p95 ${percentile(floorTyped, 95).toFixed(1)} ms` }),
    figure(`search, ${speed}: an edit (a letter deleted) to its rows drawn (${edits.length} keys), median`, 'ms', summarise(ms(edits)), {
      note: `floor ${summarise(floorEdits).median.toFixed(1)} ms`,
    }),
    figure(`search, ${speed}: the same, p95`, 'ms', p95(ms(edits)), { note: `floor p95 ${percentile(floorEdits, 95).toFixed(1)} ms` }),
    figure(`part, ${speed}: from the key to the rows changed (search and views)`, 'ms', summarise([...typed, ...edits].filter((t) => t.work > 0).map((t) => t.work)), {
      note: 'the rest is waiting for the next frame and drawing it',
    }),
  ];
}
