import { openBenchBrowser } from './benchBrowser';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/** The home screen's bar: its first grouping drawn within 300 ms of the database being open. */
const homeBarMs = 300;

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
    return [
      figure(`home grouping: read ${items} stations + ${groups} groups of playback items`, 'ms', totalSummary, {
        bar: homeBarMs,
        note: share(totalSummary.median),
      }),
      figure('of which fetchItems "all"', 'ms', summarise(read), { note: share(summarise(read).median) }),
      figure('of which grouping and toPlaybackItems', 'ms', summarise(convert), { note: share(summarise(convert).median) }),
    ];
  },
};
