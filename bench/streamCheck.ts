import { get, type IncomingMessage } from 'node:http';
import { startCatalogueServer } from '../server/catalogueServer';
import { demoBitrates, demoClip, melodyCount } from '../server/demo/demoAudio';
import { demoCatalogue } from '../server/demo/demoCatalogue';
import { StreamChecker } from '../server/checker/streamChecker';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

const concurrency = 64;

/** One GET to its headers; `read` takes the first body chunk (or the whole playlist) and closes. */
function fetchFirst(url: string, whole: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers: { 'Icy-MetaData': '1', 'User-Agent': 'bare/1.0' }, agent: false }, (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (!whole) {
          response.destroy();
          resolve('');
        }
      });
      response.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      response.once('error', reject);
    });
    request.once('error', reject);
  });
}

/**
 * The stream checker on the demo catalogue (every station: progressive streams to their first
 * audio bytes, HLS to its playlist and first segment) at concurrency 64, against a bare loop of
 * Node requests doing the same reads at the same concurrency, with no address rule, no redirect
 * or playlist handling and nothing recorded. The two take turns on one server.
 */
export const streamCheck: Benchmark = {
  name: 'streamCheck',
  async run({ size, runs }): Promise<Figure[]> {
    const server = await startCatalogueServer({ catalogue: size === 'tiny' ? { stations: demoCatalogue().slice(0, 40) } : 'demo' });
    try {
      for (let melody = 0; melody < melodyCount; melody++) for (const bitrate of demoBitrates) demoClip(melody, bitrate);
      const stations = server.store.stationPage(1, Number.MAX_SAFE_INTEGER);
      const checker = new StreamChecker(server.store, {
        origin: server.url, allowedTargets: ['127.0.0.0/8'], concurrency, timeoutMs: 10_000, failuresToDeactivate: 1_000_000,
      });
      const bareRun = async (): Promise<void> => {
        let next = 0;
        const worker = async (): Promise<void> => {
          while (next < stations.length) {
            const station = stations[next++];
            if (!station) break;
            const url = server.url + station.radiourl;
            if (!url.endsWith('.m3u8')) {
              await fetchFirst(url, false);
              continue;
            }
            const playlist = await fetchFirst(url, true);
            const segment = playlist.split('\n').find((line) => line.trim() !== '' && !line.startsWith('#')) ?? '';
            await fetchFirst(new URL(segment.trim(), url).href, false);
          }
        };
        await Promise.all(Array.from({ length: concurrency }, worker));
      };
      const app: number[] = [];
      const bare: number[] = [];
      let failed = 0;
      for (let run = 0; run < runs; run++) {
        let started = performance.now();
        const report = await checker.run();
        app.push(performance.now() - started);
        failed += report.checked - report.passed;
        started = performance.now();
        await bareRun();
        bare.push(performance.now() - started);
      }
      if (failed > 0) throw new Error(`${failed} demo stations failed their check`);
      const perSecond = (ms: number): string => (stations.length / (ms / 1000)).toFixed(0);
      const appSummary = summarise(app);
      const bareSummary = summarise(bare);
      return [
        figure(`stream check of all ${stations.length} demo stations at concurrency ${concurrency}`, 'ms', appSummary, {
          floor: bareSummary,
          note: `${perSecond(appSummary.median)} stations/s against ${perSecond(bareSummary.median)} for a bare loop of Node requests doing the same reads (server and checker in one process)`,
        }),
      ];
    } finally {
      await server.close();
    }
  },
};
