import { openBenchBrowser } from './benchBrowser';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/** The home screen's bar: its first sections drawn within 150 ms of the database being open. */
const homeBarMs = 150;
/** No task on the page thread longer than this while the groups complete. */
const longTaskBarMs = 50;

/**
 * The home screen's grouping at catalogue scale in Chromium: every active station read with
 * fetchItems "all" and each category's stations turned into playback items, in milliseconds and
 * as a share of the home screen's bar (drawing comes on top).
 */
export const grouping: Benchmark = {
  name: 'grouping',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const repsPerLoad = size === 'tiny' ? 1 : 3;
    const bench = await openBenchBrowser(stations);
    const read: number[] = [];
    const convert: number[] = [];
    const total: number[] = [];
    const firstDraw: number[] = [];
    const coldFirstDraw: number[] = [];
    const complete: number[] = [];
    let longest = 0;
    let items = 0;
    let groups = 0;
    try {
      await bench.call('wipe');
      await bench.reload();
      await bench.call('openApp');
      await bench.call('fillCatalogue', 200);
      for (let r = 0; r < runs; r++) {
        await bench.reload();
        await bench.call('openApp');
        // The first query after a page load reads the file from storage, whichever query it is.
        const cold = await bench.call('timeHomeLoad');
        coldFirstDraw.push(cold.firstDrawMs);
        for (let rep = 0; rep < repsPerLoad; rep++) {
          const home = await bench.call('timeHomeLoad');
          firstDraw.push(home.firstDrawMs);
          complete.push(home.completeMs);
          longest = Math.max(longest, ...home.longTasks, ...cold.longTasks, 0);
        }
        await bench.call('timeGrouping');
        for (let rep = 0; rep < repsPerLoad; rep++) {
          const times = await bench.call('timeGrouping');
          read.push(times.readMs);
          convert.push(times.convertMs);
          total.push(times.readMs + times.convertMs);
          ({ items, groups } = times);
        }
      }
    } finally {
      await bench.close();
    }
    const share = (ms: number): string => `${((ms / homeBarMs) * 100).toFixed(0)}% of the ${homeBarMs} ms home bar`;
    const totalSummary = summarise(total);
    const firstSummary = summarise(firstDraw);
    return [
      figure('home screen controller: first sections ready to draw after the database opened', 'ms', firstSummary, {
        bar: homeBarMs,
        note: share(firstSummary.median),
      }),
      figure('the same as the first query after a page load (file pages read from storage)', 'ms', summarise(coldFirstDraw), {
        note: share(summarise(coldFirstDraw).median),
      }),
      figure('home screen controller: every group whole, in the background', 'ms', summarise(complete), {
        note: `longest page-thread task meanwhile ${longest.toFixed(0)} ms (bar ${longTaskBarMs} ms)`,
      }),
      figure(`for comparison, the whole grouping at once: read ${items} stations + ${groups} groups of playback items at once`, 'ms', totalSummary, {
        note: share(totalSummary.median),
      }),
      figure('of which fetchItems "all"', 'ms', summarise(read), { note: share(summarise(read).median) }),
      figure('of which grouping and toPlaybackItems', 'ms', summarise(convert), { note: share(summarise(convert).median) }),
    ];
  },
};
