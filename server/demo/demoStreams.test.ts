import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../catalogueServer';
import { splitFrames } from './demoAudio';

let server: CatalogueServer;
let icyStation = '';
let hlsStation = '';
beforeAll(async () => {
  server = await startCatalogueServer({
    catalogue: 'demo',
    settings: { testMode: true, titleIntervalMs: 300, streamBurstSeconds: 2 },
  });
  icyStation = server.stations.find((s) => s.radiourl.startsWith('/demo/stream/'))?.id ?? '';
  hlsStation = server.stations.find((s) => s.radiourl.endsWith('.m3u8'))?.id ?? '';
});
afterAll(() => server.close());

function open(path: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** A small ICY reader: splits the body into audio and metadata blocks every `metaint` bytes. */
function readIcy(response: IncomingMessage, metaint: number, wantedTitles: number): Promise<{ titles: string[]; audio: Buffer }> {
  return new Promise((resolve, reject) => {
    const titles: string[] = [];
    const audio: Buffer[] = [];
    let buffer = Buffer.alloc(0);
    let audioLeft = metaint;
    response.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (audioLeft > 0) {
          const take = Math.min(audioLeft, buffer.length);
          if (take === 0) return;
          audio.push(buffer.subarray(0, take));
          buffer = buffer.subarray(take);
          audioLeft -= take;
          continue;
        }
        const length = (buffer[0] ?? 0) * 16;
        if (buffer.length < 1 + length) return;
        const text = buffer.subarray(1, 1 + length).toString('utf8').replace(/\0+$/, '');
        buffer = buffer.subarray(1 + length);
        audioLeft = metaint;
        const title = /StreamTitle='(.*?)';/.exec(text)?.[1];
        if (title !== undefined) titles.push(title);
        if (titles.length >= wantedTitles) {
          response.destroy();
          resolve({ titles, audio: Buffer.concat(audio) });
          return;
        }
      }
    });
    response.on('error', reject);
  });
}

describe('Icecast-style demo stream', () => {
  test('sends MP3 with ICY metadata whose title changes', async () => {
    const response = await open(`/demo/stream/${icyStation}`, { 'Icy-MetaData': '1' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('audio/mpeg');
    const metaint = Number(response.headers['icy-metaint']);
    expect(metaint).toBeGreaterThan(0);
    expect(['64', '96', '128']).toContain(response.headers['icy-br']);
    expect(response.headers['icy-name']).toBeTruthy();
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-expose-headers']).toMatch(/icy-metaint/);
    const { titles, audio } = await readIcy(response, metaint, 2);
    for (const title of titles) expect(title).toMatch(/^.+ - .+$/);
    expect(titles[1]).not.toBe(titles[0]);
    const frames = splitFrames(audio);
    expect(frames.length).toBeGreaterThan(50);
    expect(frames[0]?.length).toBe(3 * Number(response.headers['icy-br']));
  });

  test('without the metadata request header the body is plain audio', async () => {
    const response = await open(`/demo/stream/${icyStation}`);
    expect(response.headers['icy-metaint']).toBeUndefined();
    const first = await new Promise<Buffer>((resolve) => response.once('data', resolve));
    response.destroy();
    expect(first[0]).toBe(0xff);
  });

  test('a browser may ask for the metadata header', async () => {
    const response = await fetch(`${server.url}/demo/stream/${icyStation}`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Headers': 'icy-metadata' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Icy-MetaData/i);
  });

  test('a stream can be cut after N bytes or answer 404', async () => {
    server.faults.set('stream', { fault: { kind: 'cutAfter', bytes: 5000 }, stationId: icyStation, times: 1 });
    const response = await open(`/demo/stream/${icyStation}`);
    let received = 0;
    await new Promise<void>((resolve) => {
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('close', resolve);
      response.on('error', () => resolve());
    });
    expect(received).toBe(5000);

    server.faults.set('stream', { fault: { kind: 'notFound' }, times: 1 });
    expect((await fetch(`${server.url}/demo/stream/${icyStation}`)).status).toBe(404);
    expect((await fetch(`${server.url}/demo/stream/no-such-station`)).status).toBe(404);
  });

  test('a stream can come without CORS headers, or stall before it answers', async () => {
    server.faults.set('stream', { fault: { kind: 'noCors' }, times: 1 });
    const bare = await open(`/demo/stream/${icyStation}`, { 'Icy-MetaData': '1' });
    bare.destroy();
    expect(bare.headers['access-control-allow-origin']).toBeUndefined();
    expect(bare.headers['icy-metaint']).toBe('16000');

    server.faults.set('stream', { fault: { kind: 'stall', ms: 300 }, times: 1 });
    const started = Date.now();
    const late = await open(`/demo/stream/${icyStation}`);
    late.destroy();
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  test('a stream can go silent after some bytes and keep its connection open', async () => {
    server.faults.set('stream', { fault: { kind: 'stall', afterBytes: 5_000 }, times: 1 });
    const response = await open(`/demo/stream/${icyStation}`);
    let received = 0;
    response.on('data', (chunk: Buffer) => (received += chunk.length));
    let closed = false;
    response.on('close', () => (closed = true));
    // The burst is two seconds of audio, well past the limit; the writer ticks every 200 ms.
    await new Promise((done) => setTimeout(done, 1_000));
    response.destroy();
    expect({ received, closed }).toEqual({ received: 5_000, closed: false });
  });
});

describe('HLS demo stream', () => {
  test('a live playlist of packed-MP3 segments with ID3 timestamps', async () => {
    const playlist = await (await fetch(`${server.url}/demo/hls/${hlsStation}/live.m3u8`)).text();
    expect(playlist.startsWith('#EXTM3U\n')).toBe(true);
    expect(playlist).toMatch(/#EXT-X-TARGETDURATION:6/);
    const segments = playlist.split('\n').filter((line) => line.endsWith('.mp3'));
    expect(segments.length).toBeGreaterThanOrEqual(2);
    const response = await fetch(`${server.url}/demo/hls/${hlsStation}/${segments.at(-1) ?? ''}`);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.subarray(0, 3).toString('latin1')).toBe('ID3');
    expect(body.includes(Buffer.from('com.apple.streaming.transportStreamTimestamp'))).toBe(true);
    const tagSize = ((body[6] ?? 0) << 21) | ((body[7] ?? 0) << 14) | ((body[8] ?? 0) << 7) | (body[9] ?? 0);
    expect(splitFrames(body.subarray(10 + tagSize))).toHaveLength(250);
  });
});
