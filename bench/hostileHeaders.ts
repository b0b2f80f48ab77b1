import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDefaults } from '../src/core/buildDefaults';
import type { ServerStation } from '../server/station/serverStation';
import { CatalogueStore } from '../server/store/catalogueStore';
import { defaultWorkerCount } from '../server/workerCluster';
import { figure, single, type Figure } from './measure';
import { api, stop } from './serverLoad';
import type { Benchmark } from './suite';

// Stations whose answers carry malformed headers, relayed at a fixed rate by `serve --workers N`
// while ordinary requests go on beside them: how many workers the stations take down (each was
// one before they were checked) and how many ordinary requests go unanswered. Everything runs on
// 127.0.0.1; the loads run for a set time at a set rate.

/** Malformed header lines, each under an "ICY 200 OK" and an HTTP status line. */
const hostileHeads = [
  'icy-name: bad\x01name',
  'icy-a b: v',
  'icy-name: bad\x00name',
  'icy-name: bad\nname',
  Buffer.from('icy-nämé: v', 'utf8').toString('latin1'),
  `icy-description: ${'x'.repeat(100 * 1024)}`,
];
const statusLines = ['ICY 200 OK', 'HTTP/1.1 200 OK'];
const access = { [buildDefaults.accessHeaderName]: buildDefaults.accessHeaderValue };

/** A station server that answers `/<status>/<head>` with that status line and header, then a little audio. */
async function hostileUpstream(): Promise<{ origin: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (chunk: Buffer) => {
      const [, status = '', head = ''] = /^GET \/(\d+)\/(\d+)/.exec(chunk.toString('latin1')) ?? [];
      const line = statusLines[Number(status)] ?? 'HTTP/1.1 404 Not Found';
      socket.write(Buffer.from(`${line}\r\ncontent-type: audio/mpeg\r\n${hostileHeads[Number(head)] ?? 'x-none: 1'}\r\n\r\n`, 'latin1'));
      socket.end(Buffer.alloc(1024, 0xff));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

function hostileStations(origin: string): ServerStation[] {
  return statusLines.flatMap((_, status) =>
    hostileHeads.map((_head, head) => ({
      id: `hostile-${status}-${head}`, title: `hostile ${status} ${head}`, active: true, tags: null,
      radiourl: `${origin}/${status}/${head}`, category: 'live radio', updated: 1,
    })),
  );
}

interface Served {
  readonly url: string;
  readonly child: ChildProcess;
  /** Workers the primary has replaced so far. */
  readonly restarts: () => number;
}

/** `serve --workers N` of the hostile stations; the relay limits lifted, so every request reaches its station. */
function serve(workers: number, file: string): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--workers', String(workers), '--catalogue', 'stored', '--data', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', RELAY_ALLOWED_TARGETS: '127.0.0.1/32', RELAY_PER_CLIENT: '1000000', RELAY_MAX_STREAMS: '1000000' },
  });
  let out = '';
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const restarts = (): number => (errors.match(/starting a new one/g) ?? []).length;
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', () => {
      const url = /running at (http:\/\/[^\s/]+)/.exec(out)?.[1];
      if (url) resolve({ url, child, restarts });
    });
    child.once('exit', (code) => reject(new Error(`serve ended (${code ?? 'signal'}) before it was ready: ${out}${errors}`)));
  });
}

interface Run {
  readonly hostileRate: number;
  readonly hostileOther: number;
  readonly ordinarySent: number;
  readonly ordinaryFailed: number;
  readonly ordinaryP99: number;
  readonly restarts: number;
  readonly serverEnded: boolean;
}

async function hostileRun(seconds: number, hostileRate: number, ordinaryRate: number, workers: number): Promise<Run> {
  const folder = mkdtempSync(join(tmpdir(), 'hostile-headers-'));
  const upstream = await hostileUpstream();
  let served: Served | undefined;
  try {
    const file = join(folder, 'catalogue.db');
    const store = new CatalogueStore(file);
    const stations = hostileStations(upstream.origin);
    store.putStations(stations);
    store.close();
    served = await serve(workers, file);
    const [hostile, ordinary] = await Promise.all([
      autocannon({
        url: served.url,
        headers: access,
        requests: stations.map((station) => ({ method: 'GET', path: `${api}/relay/${station.id}` })),
        connections: Math.max(1, Math.min(50, Math.ceil(hostileRate / 20))),
        overallRate: hostileRate,
        duration: seconds,
        timeout: 10,
      }),
      autocannon({
        url: `${served.url}${api}/config`,
        headers: access,
        connections: Math.max(1, Math.min(10, Math.ceil(ordinaryRate / 20))),
        overallRate: ordinaryRate,
        duration: seconds,
        timeout: 10,
      }),
    ]);
    const refused = Number(hostile.statusCodeStats?.['502']?.count ?? 0);
    return {
      hostileRate: hostile.requests.total / seconds,
      hostileOther: hostile.requests.total - refused + hostile.errors,
      ordinarySent: ordinary.requests.sent,
      ordinaryFailed: ordinary.errors + ordinary.non2xx + ordinary.timeouts,
      ordinaryP99: ordinary.latency.p99,
      restarts: served.restarts(),
      serverEnded: served.child.exitCode !== null || served.child.signalCode !== null,
    };
  } finally {
    if (served) await stop(served.child);
    await upstream.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * 1,000 relay requests a second to stations with malformed ICY and HTTP headers for 30 s
 * (`HOSTILE_SECONDS`), with 200 ordinary `/config` requests a second beside them, on the default
 * number of workers; bars: no worker replaced, no ordinary request unanswered.
 */
export const hostileHeaders: Benchmark = {
  name: 'hostileHeaders',
  async run({ size }): Promise<Figure[]> {
    const tiny = size === 'tiny';
    const seconds = tiny ? 1 : Number(process.env['HOSTILE_SECONDS'] ?? 30);
    const rate = tiny ? 50 : 1_000;
    const ordinaryRate = tiny ? 10 : 200;
    const workers = tiny ? 2 : defaultWorkerCount(availableParallelism());
    const run = await hostileRun(seconds, rate, ordinaryRate, workers);
    const label = `${rate} hostile relay requests a second for ${seconds} s, ${workers} workers`;
    return [
      figure(`${label}: workers replaced`, 'workers', single(run.restarts + (run.serverEnded ? workers : 0)), {
        bar: 0,
        note: 'counted from the primary\'s log; a server that ended counts every worker',
      }),
      figure(`${label}: ordinary requests unanswered`, 'requests', single(run.ordinaryFailed), {
        bar: 0,
        note: `of ${run.ordinarySent} /config requests at ${ordinaryRate} a second: connection errors, timeouts and non-2xx answers`,
      }),
      figure(`${label}: ordinary requests p99 latency`, 'ms', single(run.ordinaryP99)),
      figure(`${label}: hostile requests a second answered`, 'req/s', single(run.hostileRate), { note: 'the rate asked for, as reached' }),
      figure(`${label}: hostile requests not refused with 502`, 'requests', single(run.hostileOther), {
        bar: 0,
        note: 'connection errors and any answer other than 502',
      }),
    ];
  },
};
