import { gunzipSync, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { readStationPage } from '../src/catalogue/catalogueDocuments';
import { decodePageBody } from '../src/catalogue/pageBody';
import { AppProfile, storeProfile } from '../src/core/profile';
import { launchBrowser } from '../tests/e2e/browser';
import { figure, summarise, type Figure } from './measure';
import { noChromium, type Benchmark } from './suite';

// Inflate, decode and convert of the static station pages of a first-run download, the part
// of the download that runs on the page's own thread: every page must stay well below a
// 50 ms task. The floor (`bareDecode`) is the same pages inflated by Node's own zlib, parsed and
// made into plain station records.

const pageSize = 500;

function pages(stationCount: number): Uint8Array[] {
  const result: Uint8Array[] = [];
  const pageCount = Math.ceil(stationCount / pageSize);
  for (let p = 0; p < pageCount; p++) {
    const radios = Array.from({ length: Math.min(pageSize, stationCount - p * pageSize) }, (_, i) => {
      const n = p * pageSize + i;
      return {
        _id: n.toString(16).padStart(24, '0'),
        title: `Radio Station ${n} FM`,
        active: n % 17 !== 0,
        tags: 'news,talk,music,live,regional',
        radiourl: `https://streams.example.net/live/${n}/stream.mp3`,
        category: ['english', 'hindi', 'tamil', 'bengali'][n % 4],
        updated: 1_700_000_000 + n,
        userAgent: n % 5 === 0 ? 'VLC/3.0' : null,
        s: n % 100,
        type: 'radio',
      };
    });
    const doc = { next: p + 1 < pageCount ? 'more' : null, total: stationCount, radios };
    result.push(gzipSync(JSON.stringify(doc)));
  }
  return result;
}

function timeEach(list: readonly Uint8Array[], work: (bytes: Uint8Array) => unknown): number[] {
  return list.map((bytes) => {
    const start = performance.now();
    work(bytes);
    return performance.now() - start;
  });
}

type BareStation = [string, string, boolean, string, string, number, string | null, string, number, string];

/**
 * The floor: the page inflated by Node's own zlib, parsed by JSON.parse, and every station made
 * into one plain record with the same fields and the least checking any reader needs (a value
 * of the wrong kind fails the page), as the app's station conversion must.
 */
function bareDecode(bytes: Uint8Array): BareStation[] {
  const page = JSON.parse(gunzipSync(bytes).toString('utf8')) as { radios: Record<string, unknown>[] };
  const text = (value: unknown): string => {
    if (typeof value !== 'string') throw new Error('not a text');
    return value;
  };
  return page.radios.map((r) => {
    const updated = r['updated'];
    if (typeof updated !== 'number' || typeof r['active'] !== 'boolean') throw new Error('bad station');
    const tags = r['tags'];
    return [
      String(r['_id']), text(r['title']), r['active'], text(r['radiourl']), text(r['category']), updated,
      typeof tags === 'string' ? tags : null, typeof r['userAgent'] === 'string' ? r['userAgent'] : '',
      typeof r['s'] === 'number' ? r['s'] : 0, typeof r['type'] === 'string' ? r['type'] : 'corvane',
    ];
  });
}

export const pageDecode: Benchmark = {
  name: 'pageDecode',
  async run({ size, runs, chromium, skip }): Promise<Figure[]> {
    // The station conversion reads only these two keys of the edition (tsx has no import.meta.env).
    storeProfile(new AppProfile({ appName: 'Corvane FM', flavorName: 'corvane' }));
    const list = pages(size === 'tiny' ? 1_000 : 50_000);
    const perPage: number[] = [];
    const totals: number[] = [];
    const floorTotals: number[] = [];
    for (let r = 0; r < runs; r++) {
      const times = timeEach(list, (bytes) => readStationPage(decodePageBody(bytes, true)));
      perPage.push(...times);
      totals.push(times.reduce((a, b) => a + b, 0));
      floorTotals.push(timeEach(list, bareDecode).reduce((a, b) => a + b, 0));
    }
    const browser = chromium ? await inChromium(list) : [];
    if (!chromium) skip('Chromium figures', noChromium);
    const kb = list.reduce((a, b) => a + b.length, 0) / 1024;
    return [
      figure('inflate + decode + convert, all pages', 'ms', summarise(totals), {
        floor: summarise(floorTotals),
        note: `${list.length} pages of ${pageSize}, ${kb.toFixed(0)} KB gzip`,
      }),
      figure('slowest single page', 'ms', summarise([Math.max(...perPage)]), { bar: 50, note: 'one task on the page thread' }),
      figure('median single page', 'ms', summarise(perPage)),
      ...browser,
    ];
  },
};

/** The same work in Chromium, one page per task, with the long tasks the browser reports. */
async function inChromium(list: readonly Uint8Array[]): Promise<Figure[]> {
  const bundle = await build({
    entryPoints: ['bench/pageDecodeEntry.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'import.meta.env': '{}' },
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const pagesBase64 = list.map((bytes) => Buffer.from(bytes).toString('base64'));
    const { perPage, longTasks } = await page.evaluate((p) => window.decodePages(p), pagesBase64);
    return [
      figure('Chromium: slowest single page', 'ms', summarise([Math.max(...perPage)]), { bar: 50 }),
      figure('Chromium: median single page', 'ms', summarise(perPage)),
      figure('Chromium: long tasks (over 50 ms) during the pages', 'tasks', summarise([longTasks.length]), {
        bar: 0,
        note: longTasks.length ? `longest ${Math.max(...longTasks).toFixed(0)} ms` : 'none',
      }),
    ];
  } finally {
    await browser.close();
  }
}
