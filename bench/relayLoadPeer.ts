import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startCatalogueServer } from '../server/catalogueServer';
import { icyMetadataBlock } from '../server/demo/demoStreams';

// One process of the relay load benchmark, started by bench/relayLoad.ts with IPC:
//   upstream <kbps>        a local station: endless audio bytes at the bitrate, ICY metadata
//   relay <upstream url>   the catalogue server relaying one station that plays the upstream
//   pipe <upstream url>    the floor: a bare Node server piping the same upstream per request
// Each answers {port} once listening, and {cpuMicros, rss} on a "usage" message.

const [mode = '', arg = ''] = process.argv.slice(2);
const metaint = 16_000;

function upstream(kbps: number): Promise<number> {
  const bytesPerTick = (kbps * 1000) / 8 / 10;
  const audio = Buffer.alloc(64 * 1024, 0x55);
  interface Listener {
    write(chunk: Buffer): void;
    untilMeta: number;
    at: number;
    meta: boolean;
  }
  const listeners = new Set<Listener>();
  let block = 0;
  const chunkFor = (listener: Listener, bytes: number): Buffer => {
    const pieces: Buffer[] = [];
    let left = bytes;
    while (left > 0) {
      const take = Math.min(left, audio.length - listener.at, listener.meta ? listener.untilMeta : left);
      pieces.push(audio.subarray(listener.at, listener.at + take));
      listener.at = (listener.at + take) % audio.length;
      left -= take;
      if (listener.meta && (listener.untilMeta -= take) === 0) {
        pieces.push(icyMetadataBlock(`Load Test - Song ${block}`));
        listener.untilMeta = metaint;
      }
    }
    return Buffer.concat(pieces);
  };
  // One timer for every listener: ten ticks a second of real-time audio.
  setInterval(() => {
    block++;
    for (const listener of listeners) listener.write(chunkFor(listener, bytesPerTick));
  }, 100);
  const server = createServer((req, res) => {
    const meta = req.headers['icy-metadata'] === '1';
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'icy-br': String(kbps), 'icy-name': 'Load', ...(meta ? { 'icy-metaint': String(metaint) } : {}) });
    const listener: Listener = { write: (chunk) => void res.write(chunk), untilMeta: metaint, at: 0, meta };
    // Two seconds at once, as stations send to fill a new listener's buffer.
    res.write(chunkFor(listener, bytesPerTick * 20));
    listeners.add(listener);
    res.on('close', () => listeners.delete(listener));
  });
  return listen(server);
}

function pipe(upstreamUrl: string): Promise<number> {
  const server = createServer((req, res) => {
    const headers = req.headers['icy-metadata'] === '1' ? { 'Icy-MetaData': '1' } : {};
    const up = request(upstreamUrl, { headers, agent: false }, (answer) => {
      res.writeHead(200, { 'Content-Type': answer.headers['content-type'] ?? 'audio/mpeg' });
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    up.end();
  });
  return listen(server);
}

async function relay(upstreamUrl: string): Promise<number> {
  const server = await startCatalogueServer({
    catalogue: { stations: [{ id: 'load', title: 'Load', active: true, tags: null, radiourl: upstreamUrl, category: 'live radio', updated: 1 }] },
    seedCounts: false,
    settings: { relayAllowedTargets: ['127.0.0.1/32'], relayPerClient: 1_000_000, relayMaxStreams: 1_000_000 },
  });
  return Number(new URL(server.url).port);
}

async function listen(server: ReturnType<typeof createServer>): Promise<number> {
  server.maxConnections = 1_000_000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', 511 * 8, done));
  return (server.address() as AddressInfo).port;
}

const started = mode === 'upstream' ? upstream(Number(arg)) : mode === 'pipe' ? pipe(arg) : mode === 'relay' ? relay(arg) : undefined;
if (!started) throw new Error(`unknown mode "${mode}"`);
const port = await started;
process.on('message', (message) => {
  if (message !== 'usage') return;
  const cpu = process.cpuUsage();
  process.send?.({ cpuMicros: cpu.user + cpu.system, rss: process.memoryUsage().rss });
});
process.send?.({ port });
