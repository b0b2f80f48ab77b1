import type { Page } from 'playwright-core';
import { startCatalogueServer } from '../server/catalogueServer';
import { launchBrowser, phoneViewport } from '../tests/e2e/browser';
import { buildPage } from '../tests/support/buildPage';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/** The design's bar: a keystroke on the search page shows its first screenful within 16 ms. */
const keystrokeBarMs = 16;

/**
 * What is typed, one key at a time, after clearing the field, with the text each key leaves:
 * broad two-letter texts and narrow ones, deleting too. Each searching key changes the result
 * rows on the demo names; a one-letter text searches nothing and is not timed.
 */
const typing = [
  ['r', 'r'], ['i', 'ri'], ['v', 'riv'], ['Backspace', 'ri'], ['Backspace', 'r'], ['a', 'ra'], ['d', 'rad'], ['i', 'radi'],
] as const;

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
 * Installs a probe in the page: the time of the key's event, the last change of the result rows
 * after it, and the first animation frame after that change (the frame that draws it).
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const body = document.querySelector('.page-layer[data-top] .search-body');
    if (!body) throw new Error('no search page');
    let keyAt = 0;
    let changedAt = 0;
    let drawnAt = 0;
    let frames = 0;
    const isRow = (node: Node) => node instanceof HTMLElement && (node.matches('.station-list-row, [data-index]') || node.querySelector('.station-list-row') !== null);
    const observer = new MutationObserver((records) => {
      if (keyAt === 0 || changedAt !== 0) return;
      // Rows added or taken away, or a drawn row showing another station's title.
      const inTitle = (node: Node) => (node instanceof Element ? node : node.parentElement)?.closest('.station-title') != null;
      if (!records.some((r) => [...r.addedNodes, ...r.removedNodes].some(isRow) || inTitle(r.target))) return;
      changedAt = performance.now();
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
        if (keyAt === 0 || changedAt === 0 || drawnAt === 0) return null;
        return { ms: drawnAt - keyAt, rows: body.querySelectorAll('.station-row').length, work: changedAt - keyAt };
      },
    };
  });
}

/** Types the keys one by one, timing each key that leaves a text long enough to search. */
async function typeTimed(page: Page): Promise<{ text: string; timing: KeyTiming }[]> {
  const timed: { text: string; timing: KeyTiming }[] = [];
  for (const [key, text] of typing) {
    await page.evaluate(() => window.keystrokeProbe?.start());
    await page.keyboard.press(key);
    const timing = await page.evaluate(() => window.keystrokeProbe?.stop() ?? null);
    if (text.length < 2) continue;
    if (!timing) throw new Error(`the key leaving "${text}" drew no result rows`);
    timed.push({ text, timing });
  }
  return timed;
}

/** A bare page: a field and `rows` plain rows whose titles every key rewrites. */
function barePage(rows: number): string {
  const row = '<div class="station-list-row" style="display:flex;align-items:center;height:72px;border-bottom:1px solid #ddd">' +
    '<div style="width:56px;height:56px;margin:0 16px;background:#e65100;border-radius:8px"></div><div class="station-title" style="font:16px sans-serif"></div></div>';
  return `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <div class="page-layer" data-top="true"><input style="width:100%;height:56px;font-size:18px">
    <div class="search-body">${row.repeat(rows)}</div></div>
    <script>
      const titles = [...document.querySelectorAll('.station-title')];
      document.querySelector('input').addEventListener('input', (event) => {
        const text = event.target.value;
        titles.forEach((title, i) => { title.textContent = text.length < 2 ? title.textContent : text + ' ' + i; });
      });
    </script>`;
}

/**
 * A keystroke on the search page at catalogue scale, in the built app in Chromium: from the key's
 * event to the frame that draws the first screenful of its results. The app downloads the
 * catalogue as on a first run, draws the home screen, builds its search index, and then each key
 * of the typing is timed. The floor is the same keys on a bare page that redraws as many plain
 * rows (a box and a title each): what waiting for a frame and drawing it cost on this machine.
 * The figure is held to the design's 16 ms bar.
 */
export const searchKeystroke: Benchmark = {
  name: 'searchKeystroke',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const built = await buildPage({ configFile: 'vite.config.ts' });
    const server = await startCatalogueServer({ appDir: built.dir, catalogue: { generated: stations } });
    const browser = await launchBrowser();
    const samples: number[] = [];
    const broad: number[] = [];
    const work: number[] = [];
    const floor: number[] = [];
    let rowsShown = 0;
    try {
      const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(server.url);
      await page.locator('.search-bar').first().waitFor({ timeout: 180_000 });
      await page.locator('.search-bar').first().click();
      const field = page.getByRole('searchbox', { name: 'Search' });
      await field.waitFor();
      // The index is built after the home screen is drawn; give it time before any key is timed.
      await field.fill('ra');
      await page.locator('.page-layer[data-top] .station-row').first().waitFor();
      await page.waitForTimeout(size === 'tiny' ? 500 : 5_000);
      await installProbe(page);
      const rounds = size === 'tiny' ? 1 : Math.max(3, runs);
      for (let round = 0; round < rounds; round++) {
        await page.getByRole('button', { name: 'Clear' }).click();
        await field.focus();
        for (const { text, timing } of await typeTimed(page)) {
          samples.push(timing.ms);
          work.push(timing.work);
          if (text === 'ra') broad.push(timing.ms);
          rowsShown = Math.max(rowsShown, timing.rows);
        }
      }
      // The floor: the same keys on a bare page of the same size that redraws as many plain rows.
      // A page of its own: the app's page runs under its content security policy, which forbids
      // the bare page's inline script.
      const bare = await context.newPage();
      await bare.setContent(barePage(rowsShown));
      await installProbe(bare);
      for (let round = 0; round < rounds; round++) {
        await bare.evaluate(() => {
          const input = document.querySelector('input');
          if (input) input.value = '';
        });
        await bare.locator('input').focus();
        for (const { timing } of await typeTimed(bare)) floor.push(timing.ms);
      }
      if (errors.length) throw new Error(`app page: ${errors.join('; ')}`);
      await context.close();
    } finally {
      await browser.close();
      await server.close();
      built.remove();
    }
    return [
      figure(`search keystroke to its first screenful drawn, ${stations} stations (${samples.length} keys)`, 'ms', summarise(samples), {
        bar: keystrokeBarMs,
        note: `up to ${rowsShown} rows drawn; no debounce`,
      }),
      figure(`the same against a bare page redrawing ${rowsShown} plain rows per key`, 'ms', summarise(samples), {
        floor: summarise(floor),
        note: 'the floor is waiting for a frame and drawing it, with no app',
      }),
      figure('of which the broadest text ("ra")', 'ms', summarise(broad), { bar: keystrokeBarMs }),
      figure('of which from the key to the rows changed (search and views)', 'ms', summarise(work), {
        note: 'the rest is waiting for the next frame and drawing it',
      }),
    ];
  },
};
