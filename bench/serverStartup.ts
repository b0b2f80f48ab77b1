import { createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { startCatalogueServer } from '../server/catalogueServer';
import { CatalogueStore } from '../server/store/catalogueStore';
import { generatedCatalogue } from '../server/demo/demoCatalogue';
import { figure, repeat, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/**
 * The catalogue server: start-up with the demo and the benchmark catalogue (bars from the design:
 * well under a second, a few seconds), and serving every static page of the big catalogue: the
 * first time against reading the same rows bare from SQLite and gzipping them, cached against a
 * bare Node http server sending the same bytes.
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
    // What the catalogue server answered for each page, for the bare server to send again.
    const answers = new Map<string, { headers: OutgoingHttpHeaders; body: Buffer }>();
    const fetchAll = (base: string) => async (): Promise<number> => {
      const started = performance.now();
      for (let page = 1; page <= pages; page++) {
        const response = await fetch(`${base}/${page}.json.gz`, { headers: server.accessHeader });
        const body = Buffer.from(await response.arrayBuffer());
        gunzipSync(body);
        if (!answers.has(`${page}`)) answers.set(`${page}`, { headers: replayable(response.headers), body });
      }
      return performance.now() - started;
    };
    const cold = await fetchAll(server.staticBase)();

    // The floor of the cached pages: a bare Node http server sending the same bytes with the
    // same headers to the same client loop. The two alternate, so drift hits both alike.
    const bare = createServer((req, res) => {
      const answer = answers.get(/\/(\d+)\.json\.gz$/.exec(req.url ?? '')?.[1] ?? '');
      if (!answer) return void res.writeHead(404).end();
      res.writeHead(200, answer.headers).end(answer.body);
    });
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/static`;
    const warmSamples: number[] = [];
    const bareSamples: number[] = [];
    for (let run = 0; run < runs; run++) {
      warmSamples.push(await fetchAll(server.staticBase)());
      bareSamples.push(await fetchAll(bareBase)());
    }
    bare.closeAllConnections();
    await new Promise((done) => bare.close(done));
    await server.close();
    const warm = summarise(warmSamples);
    const bareFloor = summarise(bareSamples);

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
      figure(`all ${pages} static pages over HTTP, first time (built and gzipped)`, 'ms', { median: cold, min: cold, max: cold, runs: 1 }, {
        floor,
        note: 'floor: the same rows read from SQLite, serialised and gzipped, no HTTP',
      }),
      figure(`all ${pages} static pages over HTTP, cached`, 'ms', warm, {
        floor: bareFloor,
        note: 'floor: a bare Node http server sending the same bytes to the same client loop',
      }),
    ];
  },
};

/** A response's headers as a server sends them again (without those of the connection). */
function replayable(headers: Headers): OutgoingHttpHeaders {
  const skipped = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
  const result: OutgoingHttpHeaders = {};
  headers.forEach((value, name) => {
    if (!skipped.has(name)) result[name] = value;
  });
  return result;
}
