import { gunzipSync, gzipSync } from 'node:zlib';
import { startCatalogueServer } from '../server/catalogueServer';
import { CatalogueStore } from '../server/catalogueStore';
import { generatedCatalogue } from '../server/demoCatalogue';
import { figure, repeat, type Figure } from './measure';
import type { Benchmark } from './suite';

/**
 * The catalogue server: start-up with the demo and the benchmark catalogue (bars from the design:
 * well under a second, a few seconds), and serving every static page of the big catalogue against
 * the floor of reading the same rows bare from SQLite and gzipping them.
 */
export const serverStartup: Benchmark = {
  name: 'server',
  async run({ size, runs }): Promise<Figure[]> {
    const big = size === 'tiny' ? 2_000 : 50_000;
    const startOnce = (catalogue: 'demo' | { generated: number }) => async () => {
      const started = performance.now();
      const server = await startCatalogueServer({ catalogue });
      const took = performance.now() - started;
      await server.close();
      return took;
    };
    const demo = await repeat(runs, startOnce('demo'));
    const bigStart = await repeat(runs, startOnce({ generated: big }));

    const server = await startCatalogueServer({ catalogue: { generated: big } });
    const pages = Math.ceil(big / server.settings.pageSize);
    const fetchAll = async (): Promise<number> => {
      const started = performance.now();
      for (let page = 1; page <= pages; page++) {
        const response = await fetch(`${server.staticBase}/${page}.json.gz`, { headers: server.accessHeader });
        gunzipSync(Buffer.from(await response.arrayBuffer()));
      }
      return performance.now() - started;
    };
    const cold = await fetchAll();
    const warm = await repeat(runs, fetchAll);
    await server.close();

    const store = new CatalogueStore();
    store.replaceStations(generatedCatalogue(big));
    const floor = await repeat(runs, async () => {
      const started = performance.now();
      for (let page = 1; page <= pages; page++) gzipSync(JSON.stringify(store.stationPage(page, 500)));
      return performance.now() - started;
    });
    store.close();
    return [
      figure('start-up, demo catalogue', 'ms', demo, { bar: 1000 }),
      figure(`start-up, ${big} stations`, 'ms', bigStart, { bar: 3000 }),
      figure(`all ${pages} static pages over HTTP, first time (built and gzipped)`, 'ms', { median: cold, min: cold, max: cold, runs: 1 }, { floor }),
      figure(`all ${pages} static pages over HTTP, cached`, 'ms', warm, {
        floor,
        note: 'floor: the same rows read from SQLite, serialised and gzipped, no HTTP',
      }),
    ];
  },
};
