import { fork, type ChildProcess } from 'node:child_process';
import { request, type ClientRequest } from 'node:http';
import { resolve } from 'node:path';
import { buildDefaults } from '../src/core/buildDefaults';
import { figure, single, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

// The stream relay under load: how many concurrent 128 kbps listeners one relay process carries
// from a local upstream with no gap, and what each costs in CPU and memory, against a bare Node
// pipe of the same bytes. Upstream, relay and pipe each run in a process of their own, so the
// figures are theirs alone; the listeners run here.

const kbps = 128;
const bytesPerSecond = (kbps * 1000) / 8;
/** A listener starts playing once it holds this much audio, as a player does. */
const prebufferSeconds = 1;

interface Usage {
  readonly cpuMicros: number;
  readonly rss: number;
}

class Peer {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static start(mode: 'upstream' | 'relay' | 'pipe', arg: string): Promise<Peer> {
    const child = fork(resolve('bench/relayLoadPeer.ts'), [mode, arg], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((done, fail) => {
      child.once('error', fail);
      child.once('exit', (code) => fail(new Error(`the ${mode} process ended (${code})`)));
      child.once('message', (message) => done(new Peer(child, (message as { port: number }).port)));
    });
  }

  usage(): Promise<Usage> {
    return new Promise((done) => {
      this.child.once('message', (message) => done(message as Usage));
      this.child.send('usage');
    });
  }

  stop(): void {
    this.child.removeAllListeners('exit');
    this.child.kill();
  }
}

interface Listener {
  request: ClientRequest;
  received: number;
  playingSince: number | undefined;
  gap: boolean;
  failed: boolean;
}

export interface LoadRun {
  readonly listeners: number;
  /** Listeners that ran dry (or never connected) within the window. */
  readonly gaps: number;
  /** CPU time of the serving process per second and listener, in microseconds. */
  readonly cpuPerListener: number;
  /** The serving process's share of one core over the window. */
  readonly coreShare: number;
  readonly memoryPerListener: number;
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** `count` listeners on `url` for `seconds`, every one checked for running dry as a player would. */
export async function loadRun(peer: Peer, url: string, count: number, seconds: number, headers: Record<string, string>): Promise<LoadRun> {
  const idle = await peer.usage();
  const listeners: Listener[] = [];
  const open = (): Listener => {
    const listener: Listener = { request: request(url, { headers, agent: false }), received: 0, playingSince: undefined, gap: false, failed: false };
    listener.request.on('response', (response) => {
      if (response.statusCode !== 200) listener.failed = true;
      response.on('data', (chunk: Buffer) => {
        listener.received += chunk.length;
        if (listener.playingSince === undefined && listener.received >= bytesPerSecond * prebufferSeconds) listener.playingSince = performance.now();
      });
      response.on('error', () => (listener.failed = true));
    });
    listener.request.on('error', () => (listener.failed = true));
    listener.request.end();
    return listener;
  };
  // Connect in small batches: a burst of thousands at once only tests the listen backlog.
  for (let i = 0; i < count; i += 50) {
    for (let k = i; k < Math.min(count, i + 50); k++) listeners.push(open());
    await pause(10);
  }
  const startDeadline = performance.now() + 10_000;
  while (listeners.some((l) => l.playingSince === undefined && !l.failed) && performance.now() < startDeadline) await pause(50);
  const check = setInterval(() => {
    const now = performance.now();
    for (const l of listeners) {
      if (l.playingSince !== undefined && l.received < bytesPerSecond * (prebufferSeconds + (now - l.playingSince) / 1000)) l.gap = true;
    }
  }, 100);
  const before = await peer.usage();
  const from = performance.now();
  await pause(seconds * 1000);
  const after = await peer.usage();
  const took = (performance.now() - from) / 1000;
  clearInterval(check);
  const gaps = listeners.filter((l) => l.gap || l.failed || l.playingSince === undefined).length;
  for (const l of listeners) l.request.destroy();
  await pause(500);
  const cpuPerSecond = (after.cpuMicros - before.cpuMicros) / took;
  return {
    listeners: count,
    gaps,
    cpuPerListener: cpuPerSecond / count,
    coreShare: cpuPerSecond / 1e6,
    memoryPerListener: (after.rss - idle.rss) / count,
  };
}

export interface RelayLoadOptions {
  /** Seconds each step is held (30 for the figures; tiny runs use 1). */
  readonly seconds: number;
  /** Listener counts tried in order until one shows a gap. */
  readonly steps: readonly number[];
  /** The count at which the relay is compared with the bare pipe, and for how long each time. */
  readonly compareAt: number;
  readonly compareSeconds: number;
  /** Comparisons, relay and pipe taking turns, so that drift hits both alike. */
  readonly runs: number;
}

export async function relayLoad(options: RelayLoadOptions): Promise<Figure[]> {
  const upstream = await Peer.start('upstream', String(kbps));
  const upstreamUrl = `http://127.0.0.1:${upstream.port}/stream`;
  const icy = { 'Icy-MetaData': '1' };
  const { accessHeaderName, accessHeaderValue } = buildDefaults;
  const relayHeaders = { ...icy, [accessHeaderName]: accessHeaderValue };
  const peers: Peer[] = [upstream];
  try {
    const relay = await Peer.start('relay', upstreamUrl);
    peers.push(relay);
    const pipe = await Peer.start('pipe', upstreamUrl);
    peers.push(pipe);
    const relayUrl = `http://127.0.0.1:${relay.port}/wavory/api/v1/corvaneradio/relay/load`;
    const pipeUrl = `http://127.0.0.1:${pipe.port}/`;

    const relayRuns: LoadRun[] = [];
    const pipeRuns: LoadRun[] = [];
    const relayTurn = async (): Promise<void> => void relayRuns.push(await loadRun(relay, relayUrl, options.compareAt, options.compareSeconds, relayHeaders));
    const pipeTurn = async (): Promise<void> => void pipeRuns.push(await loadRun(pipe, pipeUrl, options.compareAt, options.compareSeconds, icy));
    for (let i = 0; i < options.runs; i++) {
      // Each goes first every other time: whatever the one before leaves behind hits both alike.
      if (i % 2 === 0) {
        await relayTurn();
        await pipeTurn();
      } else {
        await pipeTurn();
        await relayTurn();
      }
    }

    let held: LoadRun | undefined;
    let failed: LoadRun | undefined;
    for (const count of options.steps) {
      const run = await loadRun(relay, relayUrl, count, options.seconds, relayHeaders);
      if (run.gaps > 0) {
        failed = run;
        break;
      }
      held = run;
    }
    const share = (run: LoadRun): string => `${(run.coreShare * 100).toFixed(0)}% of a core`;
    const outcome = failed ? `${failed.listeners} listeners: ${failed.gaps} ran dry (relay at ${share(failed)})` : `no step up to ${options.steps.at(-1) ?? 0} ran dry`;
    const heldNote = held ? `; at ${held.listeners} the relay used ${share(held)}` : '';
    const per = (runs: LoadRun[], pick: (run: LoadRun) => number) => summarise(runs.map(pick));
    const comparedNote = `at ${options.compareAt} listeners, ${options.compareSeconds} s each, relay and floor taking turns`;
    return [
      figure('relayed 128 kbps listeners held without a gap', 'listeners', single(held?.listeners ?? 0), {
        note: `steps of ${options.seconds} s; ${outcome}${heldNote}`,
      }),
      figure('relay CPU per listener', 'µs/s', per(relayRuns, (r) => r.cpuPerListener), {
        floor: per(pipeRuns, (r) => r.cpuPerListener),
        note: `${comparedNote}; floor: a bare Node pipe of the same upstream`,
      }),
      // A process keeps the memory it once used, so only the first turn of each, in a fresh
      // process, tells what a listener adds (both have their first turn in the first pair).
      figure('relay memory per listener', 'KB', single((relayRuns[0]?.memoryPerListener ?? 0) / 1024), {
        floor: single((pipeRuns[0]?.memoryPerListener ?? 0) / 1024),
        note: `resident memory added by ${options.compareAt} listeners to a fresh process`,
      }),
    ];
  } finally {
    for (const peer of peers) peer.stop();
  }
}

export const relayLoadBenchmark: Benchmark = {
  name: 'relay',
  run: ({ size, runs }) => {
    const seconds = Number(process.env['RELAY_BENCH_SECONDS'] ?? (size === 'tiny' ? 1 : 30));
    return size === 'tiny'
      ? relayLoad({ seconds, steps: [5], compareAt: 5, compareSeconds: seconds, runs: 1 })
      : relayLoad({ seconds, steps: [1000, 2000, 3000, 4000, 5000, 6000, 8000], compareAt: 1000, compareSeconds: Math.min(seconds, 10), runs });
  },
};
