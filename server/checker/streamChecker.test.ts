/*
 * Puts the checker before real sockets that answer well, badly, slowly or not at all, and looks at
 * what it records and what follows from that. The tests widen step by step: a single check gives a
 * record, a run stores records and moves stations on and off the lists, the catalogue's pages
 * carry the hints, and a listener's database takes over the result. The servers are started once
 * and shared, while the tests make their own store or catalogue server. Addresses hold ports known
 * after the setup, so they have to be built late.
 */
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Api } from '../../src/catalogue/api';
import { RadioStation } from '../../src/catalogue/radioStation';
import { registerTestDatabase } from '../../src/catalogue/testDatabase';
import { overrideBuildSettings } from '../../src/core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../../src/core/profile';
import { registry } from '../../src/core/registry';
import { FetchHttpClient } from '../../src/platform/web/fetchHttpClient';
import { startCatalogueServer } from '../catalogueServer';
import { CatalogueStore } from '../store/catalogueStore';
import { demoBitrates, demoClip, demoFlacClip, demoOpusClip, melodyCount } from '../demo/demoAudio';
import { levelClip, levelVoices } from '../demo/levelStations';
import { isCheckInactive, recentChecks, type CheckReason } from '../store/checkStore';
import type { ServerStation } from '../station/serverStation';
import { StreamChecker } from './streamChecker';
import {
  flacComments, flacIdentification, id3Tag, oggStream, opusHead, opusTags, transportStream, vorbisCommentHeader, vorbisIdentification,
} from '../../tests/support/titledStreams';

// Hostile and broken upstreams, all on 127.0.0.1, reached through the relay's own switch for
// allowed targets.
let upstream: Server;
/**
 * A plain TCP server, because the answer it gives stops in the middle of its headers, which an
 * HTTP server would not send.
 */
let trickle: TcpServer;
let origin = '';
let trickleOrigin = '';
/**
 * A port with no listener, for the case where the connection itself fails.
 */
let closedPort = 0;
/**
 * Open connections of both servers, dropped at the end so that the servers can close.
 */
const sockets = new Set<Socket>();

/** A live Ogg stream: its headers, then an audio page every 50 ms until the listener leaves. */
function liveOgg(res: ServerResponse, type: string, headers: Buffer): void {
  res.writeHead(200, { 'Content-Type': type }).write(headers);
  // Without the timer's end on `close` below, it would go on writing to an answer whose listener
  // has left.
  const audioPages = setInterval(() => res.write(oggStream([Buffer.alloc(100, 1)])), 50);
  res.on('close', () => clearInterval(audioPages));
}

/**
 * `icy-metaint` above zero is what the checker takes as a sign of ICY titles, and `icy-br` gives
 * the bitrate 128; the bodies need hold no metadata for that.
 */
const audio = { 'Content-Type': 'audio/mpeg', 'icy-br': '128', 'icy-metaint': '16000', 'Access-Control-Allow-Origin': '*' };

beforeAll(async () => {
  upstream = createHttpServer((req, res) => {
    const path = req.url ?? '/';
    // Built anew for each request, since the handlers write to that request's own `res`.
    const routes: Record<string, () => void> = {
      '/ok': () => {
        res.writeHead(200, audio);
        res.write(Buffer.alloc(4096, 0xff));
      },
      '/no-cors': () => {
        // Neither ICY headers nor a CORS header, so the record must show no titles, no bitrate and
        // `cors: false`.
        res.writeHead(200, { 'Content-Type': 'audio/aac' });
        res.write(Buffer.alloc(512, 1));
      },
      '/other-origin': () => {
        res.writeHead(200, { 'Content-Type': 'audio/aac', 'Access-Control-Allow-Origin': 'https://another-app.example' });
        res.write(Buffer.alloc(512, 1));
      },
      '/agent': () => {
        // Both headers must be right for a 200, so a passing check proves that both were sent.
        if (req.headers['user-agent'] !== 'OldPlayer/2.0' || req.headers['icy-metadata'] !== '1') res.writeHead(403).end();
        else res.writeHead(200, audio).write(Buffer.alloc(10));
      },
      '/404': () => res.writeHead(404).end('gone'),
      '/500': () => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>oops</h1>'),
      '/html': () => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>radio</html>'),
      '/stall': () => res.writeHead(200, audio).flushHeaders(),
      '/silent-end': () => res.writeHead(200, audio).end(),
      '/loop': () => res.writeHead(302, { Location: '/loop' }).end(),
      '/to-ok': () => res.writeHead(301, { Location: '/ok' }).end(),
      '/to-private': () => res.writeHead(302, { Location: 'http://10.1.2.3/stream' }).end(),
      '/private.m3u': () => res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end('#EXTM3U\nhttp://192.168.1.1/stream\n'),
      '/good.pls': () => res.writeHead(200, { 'Content-Type': 'audio/x-scpls' }).end('[playlist]\nFile1=/ok\n'),
      '/empty.pls': () => res.writeHead(200, { 'Content-Type': 'audio/x-scpls' }).end('[playlist]\nNumberOfEntries=0\n'),
      '/hls/live.m3u8': () =>
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n'),
      '/hls/master.m3u8': () =>
        res
          .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
          .end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"\nlive.m3u8\n'),
      '/hls/seg1.ts': () => res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(Buffer.alloc(188, 0x47)),
      '/hls/empty.m3u8': () => res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-TARGETDURATION:6\n'),
      '/hls/html-segment.m3u8': () => res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:6,\n/html\n'),
      '/hls/as-m3u.m3u': () =>
        res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,Artist - Song\nseg1.ts\n'),
      '/hls/titled.m3u8': () =>
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:6,title="Song",artist="Artist"\nseg1.ts\n'),
      '/hls/id3.m3u8': () => res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:6,\nid3.aac\n'),
      '/hls/id3.aac': () => res.writeHead(200, { 'Content-Type': 'audio/aac' }).end(Buffer.concat([id3Tag([['TIT2', 'Song']]), Buffer.alloc(600, 0xff)])),
      '/hls/ts-id3.m3u8': () =>
        res
          .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
          .end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=96000\nts-id3-media.m3u8\n'),
      '/hls/ts-id3-media.m3u8': () => res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:6,\nid3.ts\n'),
      // The ID3 tag comes after the segment's first chunk.
      '/hls/id3.ts': () => {
        // The checker has its first bytes from this chunk and must read on to find the tag, which
        // comes 50 ms later.
        res.writeHead(200, { 'Content-Type': 'video/mp2t' }).write(transportStream(Buffer.alloc(400, 0xff), 0x100));
        setTimeout(() => res.end(transportStream(id3Tag([['TPE1', 'Artist']]))), 50);
      },
      // Live Ogg streams: their headers, then audio pages for as long as one listens.
      '/ogg/opus': () => liveOgg(res, 'audio/ogg', oggStream([opusHead, opusTags(['TITLE=Song', 'ARTIST=Artist'])])),
      '/ogg/vorbis-untitled': () => liveOgg(res, 'application/ogg', oggStream([vorbisIdentification, vorbisCommentHeader(['ENCODER=x'])])),
      '/ogg/flac-generic': () => liveOgg(res, 'application/octet-stream', oggStream([flacIdentification(false), flacComments(['TITLE=東京'])])),
    };
    // A path without a route gets a 404, so a mistyped address in a test shows as an HTTP status
    // failure and does not hang.
    (routes[path] ?? (() => res.writeHead(404).end()))();
  });
  upstream.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // Sends its status line and then one byte of headers every 100 ms, for ever.
  trickle = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An `error` event without a listener would be thrown and end the test process; a write to a
    // connection the checker has dropped can raise one.
    socket.on('error', () => undefined);
    // The blank line that ends the headers never follows, so the client has no answer to hand over
    // and the check's deadline must end the wait.
    socket.write('HTTP/1.1 200 OK\r\n');
    const timer = setInterval(() => socket.write('x'), 100);
    socket.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((done) => trickle.listen(0, '127.0.0.1', done));
  trickleOrigin = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}`;
  // Binding to port 0 has the system choose a free port; closing the server again leaves a number
  // where connections are refused.
  const probe = createTcpServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  closedPort = (probe.address() as AddressInfo).port;
  // Awaited, so that the port is given back before a test connects to it.
  await new Promise((done) => probe.close(done));
});

afterAll(async () => {
  // Stalled and trickling answers do not end by themselves, and `close` waits for open
  // connections.
  for (const socket of sockets) socket.destroy();
  await Promise.all([new Promise((done) => upstream.close(done)), new Promise((done) => trickle.close(done))]);
});

/**
 * `extra` is spread last, so a test can override any field, such as `active` or `userAgent`.
 */
const station = (id: string, radiourl: string, extra: Partial<ServerStation> = {}): ServerStation => ({
  id, title: id, active: true, tags: null, radiourl, category: 'c', updated: 1_000, ...extra,
});

function checkerOn(store: CatalogueStore, clock: () => number = Date.now, settings = {}): StreamChecker {
  // The limit of 700 ms keeps the stalling cases short. `settings` comes after the defaults, so a
  // test's own value replaces them, the allowed ranges included.
  return new StreamChecker(store, { origin: 'https://app.example', allowedTargets: ['127.0.0.0/8'], timeoutMs: 700, concurrency: 8, ...settings }, clock);
}

describe('one check', () => {
  // Each row holds a name, an address, the expected reason (null for a pass) and fields the record
  // must have. The addresses are functions because the table is built before `beforeAll` runs,
  // when `origin` is still empty. In the variant case, `BANDWIDTH=64000` divided by 1000 gives the
  // bitrate 64, and the codec named in the playlist goes before the segment's content type.
  const cases: [string, () => string, CheckReason | null, Record<string, unknown>?][] = [
    ['audio with ICY titles and CORS', () => `${origin}/ok`, null, { bitrate: 128, codec: 'audio/mpeg', icyTitles: true, cors: true, httpOnly: true }],
    ['audio without CORS', () => `${origin}/no-cors`, null, { cors: false, icyTitles: false, codec: 'audio/aac', bitrate: null }],
    ['audio readable only by another origin', () => `${origin}/other-origin`, null, { cors: false, codec: 'audio/aac' }],
    ['a redirect to audio', () => `${origin}/to-ok`, null],
    ['a .pls resolved to its first stream', () => `${origin}/good.pls`, null],
    ['HLS: the playlist and its first segment', () => `${origin}/hls/live.m3u8`, null, { codec: 'video/mp2t', icyTitles: false }],
    ['HLS: a variant playlist followed one level', () => `${origin}/hls/master.m3u8`, null, { codec: 'mp4a.40.2', bitrate: 64, icyTitles: false }],
    ['HLS under an M3U address and type', () => `${origin}/hls/as-m3u.m3u`, null, { codec: 'video/mp2t', icyTitles: true }],
    ['HLS with #EXTINF titles', () => `${origin}/hls/titled.m3u8`, null, { codec: 'video/mp2t', icyTitles: true }],
    ['HLS with an ID3 title in packed audio', () => `${origin}/hls/id3.m3u8`, null, { codec: 'audio/aac', icyTitles: true }],
    ['HLS with an ID3 artist in the transport stream, past its first chunk', () => `${origin}/hls/ts-id3.m3u8`, null, { codec: 'video/mp2t', bitrate: 96, icyTitles: true }],
    ['Opus with a title comment', () => `${origin}/ogg/opus`, null, { codec: 'opus', icyTitles: true }],
    ['Vorbis without a title comment', () => `${origin}/ogg/vorbis-untitled`, null, { codec: 'vorbis', icyTitles: false }],
    ['Ogg FLAC under a generic type, told by its bytes', () => `${origin}/ogg/flac-generic`, null, { codec: 'flac', icyTitles: true }],
    ['404', () => `${origin}/404`, 'HTTP status', { detail: 'the station answered 404' }],
    ['500 with HTML', () => `${origin}/500`, 'HTTP status'],
    ['an HTML page', () => `${origin}/html`, 'not audio'],
    ['an HLS segment that is HTML', () => `${origin}/hls/html-segment.m3u8`, 'not audio'],
    ['a stall after the headers', () => `${origin}/stall`, 'no data within the timeout'],
    ['headers and then the end', () => `${origin}/silent-end`, 'no data within the timeout'],
    ['headers trickling for ever', () => `${trickleOrigin}/`, 'no data within the timeout'],
    ['a redirect loop', () => `${origin}/loop`, 'redirect loop'],
    ['a redirect to a private address', () => `${origin}/to-private`, 'refused address'],
    ['a playlist naming a private address', () => `${origin}/private.m3u`, 'refused address'],
    ['a playlist naming nothing', () => `${origin}/empty.pls`, 'playlist empty'],
    ['an HLS playlist without segments', () => `${origin}/hls/empty.m3u8`, 'playlist empty'],
    ['nobody listening', () => `http://127.0.0.1:${closedPort}/`, 'connect'],
    ['TLS to a plain HTTP server', () => `https://127.0.0.1:${(upstream.address() as AddressInfo).port}/ok`, 'TLS'],
  ];

  test.each(cases)('%s', async (_, address, reason, expected = {}) => {
    const store = new CatalogueStore();
    // The signal is never aborted, so the check's own deadline is the one limit at work.
    const record = await checkerOn(store).check(station('s1', address()), new AbortController().signal);
    store.close();
    // The record's detail is given as the message, so a failing row tells what the checker met.
    expect(record.reason, record.detail).toBe(reason);
    expect(record.ok).toBe(reason === null);
    expect(record).toMatchObject(expected);
    // Zero is allowed, as the time is rounded to whole milliseconds and a local server may answer
    // within half of one.
    if (reason === null) expect(record.firstByteMs).toBeGreaterThanOrEqual(0);
  });

  test("a short HLS segment that came whole with its first bytes is read as it is, not until the check's deadline", { timeout: 30_000 }, async () => {
    const store = new CatalogueStore();
    // The check may take 600 s and the test 30 s. Waiting for an `end` event that has already gone
    // by would run into the test's limit.
    const record = await checkerOn(store, Date.now, { timeoutMs: 600_000 }).check(station('s1', `${origin}/hls/id3.m3u8`), new AbortController().signal);
    store.close();
    expect(record).toMatchObject({ ok: true, icyTitles: true, codec: 'audio/aac' });
  });

  test("the station's own user agent and ICY metadata are sent", async () => {
    const store = new CatalogueStore();
    // The route answers 403 unless the agent is exactly this one and ICY metadata is asked for.
    const record = await checkerOn(store).check(station('s1', `${origin}/agent`, { userAgent: 'OldPlayer/2.0' }), new AbortController().signal);
    store.close();
    expect(record.ok).toBe(true);
  });

  test('loopback is refused without the switch for allowed targets', async () => {
    const store = new CatalogueStore();
    // The empty list replaces the helper's loopback range, and the address is refused although a
    // server is listening there.
    const record = await checkerOn(store, Date.now, { allowedTargets: [] }).check(station('s1', `${origin}/ok`), new AbortController().signal);
    store.close();
    expect(record.reason).toBe('refused address');
  });
});

describe('a run', () => {
  test('a station failing K times over at least a day goes off the lists, and back on after a pass', async () => {
    const store = new CatalogueStore();
    // The run reads the time from this variable, so days pass without waiting.
    let now = 1_800_000_000_000;
    const hour = 3_600_000;
    store.putStations([station('flaky', `${origin}/404`), station('fine', `${origin}/ok`), station('off', `${origin}/ok`, { active: false })]);
    // The two conditions hold together: three failures in a row, and at least 86,400 s between the
    // first and the last of those three.
    const checker = checkerOn(store, () => now, { failuresToDeactivate: 3, failingForSeconds: 86_400 });
    const runs: string[][] = [];
    // Three failures within 12 hours are not enough; the fourth, a day after the second, is.
    for (const step of [0, 6, 6, 24]) {
      // The runs fall at hours 0, 6, 12 and 36. At the third, the last three failures span 12
      // hours, or 43,200 s, which is too short. At the fourth, they are those of hours 6, 12 and
      // 36 and span 30 hours, or 108,000 s.
      now += step * hour;
      runs.push((await checker.run()).deactivated);
    }
    expect(runs).toEqual([[], [], [], ['flaky']]);
    // `updated` is in seconds while the clock is in milliseconds, hence the division.
    expect(store.station('flaky')).toMatchObject({ active: false, updated: Math.floor(now / 1000) });
    expect(recentChecks(store.db, 'flaky')).toHaveLength(4);
    // This mark tells a station the checker took off from one that was published inactive. Without
    // it, a passing check brings nothing back.
    expect(isCheckInactive(store.db, 'flaky')).toBe(true);
    // A station the operator made inactive stays so, though it plays.
    expect(store.station('off')?.active).toBe(false);

    // Published again with an address that plays, still inactive and with an old `updated`, so
    // that both later changes must come from the checker. The mark has to outlive this write.
    store.putStations([{ ...station('flaky', `${origin}/ok`), active: false, updated: 5 }]);
    now += hour;
    // Naming the station leaves the other two out, so the counts below are those of one check.
    const back = await checker.run(['flaky']);
    expect(back).toMatchObject({ checked: 1, passed: 1, reactivated: ['flaky'] });
    expect(store.station('flaky')).toMatchObject({ active: true, updated: Math.floor(now / 1000) });
    store.close();
  });

  test('slow upstreams never hold the run: the concurrency cap and the run time bound it', async () => {
    const store = new CatalogueStore();
    store.putStations([
      ...Array.from({ length: 6 }, (_, i) => station(`stall${i}`, `${origin}/stall`)),
      station('trickle', `${trickleOrigin}/`),
      station('ok', `${origin}/ok`),
    ]);
    // Pairs end at about 400 and 800 ms, and the pair begun after that is cut off at 1,000 ms. A
    // check cut off this way is dropped, not recorded as a failure.
    const report = await checkerOn(store, Date.now, { concurrency: 2, timeoutMs: 400, runMs: 1_000 }).run();
    // Two at a time, 400 ms each, 1 s in all: the run stops before reaching the last ones.
    expect(report.notChecked).toBeGreaterThan(0);
    // Checks dropped at the end of the run count as not reached, so the two numbers still add up
    // to the eight stations.
    expect(report.checked + report.notChecked).toBe(8);
    // The station that plays was put in last; a record of it passing would have no reason and
    // break this.
    expect(report.results.every((r) => r.reason === 'no data within the timeout')).toBe(true);
    // The next run starts with the stations this one did not reach.
    const reached = new Set(report.results.map((r) => r.id));
    // A new checker on the same store: the order comes from the stored check times, not from
    // anything the first checker remembers.
    const next = await checkerOn(store, Date.now, { concurrency: 2, timeoutMs: 400, runMs: 1_000 }).run();
    // A station never checked sorts before those with a check time, so the first two results must
    // be new ones.
    expect(next.results.slice(0, 2).every((r) => !reached.has(r.id))).toBe(true);
    store.close();
  });

  test('it tells how far it is, station by station; stopped halfway it stores no check of that run', async () => {
    const store = new CatalogueStore();
    store.putStations([station('a', `${origin}/ok`), station('b', `${origin}/404`), station('c', `${origin}/ok`)]);
    const heard: [number, number][] = [];
    // With one worker the calls come in a fixed order. The first comes before any check, and the
    // failing station counts as done like the others.
    await checkerOn(store, Date.now, { concurrency: 1 }).run([], undefined, (done, total) => heard.push([done, total]));
    expect(heard).toEqual([[0, 3], [1, 3], [2, 3], [3, 3]]);

    const stalling = new CatalogueStore();
    stalling.putStations([station('first', `${origin}/ok`), ...Array.from({ length: 4 }, (_, i) => station(`stall${i}`, `${origin}/stall`))]);
    const stop = new AbortController();
    // The stop comes from within the progress call, right after the first station has passed, so
    // one finished record exists when the run ends. The promise is awaited below, where its
    // rejection is expected.
    const run = checkerOn(stalling, Date.now, { concurrency: 1, timeoutMs: 5_000 }).run([], stop.signal, (done) => done === 1 && stop.abort());
    await expect(run).rejects.toThrow(/stopped/);
    // `first` passed and still has no record: a run writes after its workers are through, and a
    // stop is looked at before that.
    expect(['first', 'stall0'].map((id) => recentChecks(stalling.db, id))).toEqual([[], []]);
    store.close();
    stalling.close();
  });
});

describe('what the pages carry', () => {
  beforeAll(() => storeProfile(new AppProfile(corvaneProfile())));

  test('the relay hint and the checked bitrate, as a change; the app of today reads such a page as before', async () => {
    const stations = [station('plain', `${origin}/ok`), station('closed', `${origin}/no-cors`), station('down', `${origin}/404`)];
    const server = await startCatalogueServer({ catalogue: { stations } });
    try {
      // The clock stands at 1,900,000,000 s, which becomes the `updated` of the stations whose
      // hint changes.
      await checkerOn(server.store, () => 1_900_000_000_000).run();
      const page = async (): Promise<Record<string, unknown>[]> => {
        // The page is asked for from 1,000,000,000 on, which lies between the 1,000 the stations
        // were made with and the time of the check.
        const response = await fetch(`${server.apiBase}/radios?updated=1000000000&skip=0`, { headers: server.accessHeader });
        return ((await response.json()) as { radios: Record<string, unknown>[] }).radios;
      };
      const radios = await page();
      // A change: each comes with an `updated` past the one it was published with.
      const seeded = stations[0]?.updated ?? 0;
      // `down` is absent because a failed check gives no new hint, and one failure is short of the
      // default three that would take it off. `closed` has no bitrate, as its stream sent no
      // `icy-br`, and its relay value adds `cors` because no CORS header came.
      expect(radios.map((r) => [r['_id'], r['relay'], r['bitrate'], Number(r['updated']) > seeded])).toEqual([
        ['plain', 'http', 128, true],
        ['closed', 'http,cors', undefined, true],
      ]);
      for (const json of radios) {
        const { relay: _relay, bitrate: _bitrate, ...before } = json;
        // Reading the page with and without the two added fields must give the same row, so they
        // change nothing in what the app stores.
        expect(RadioStation.fromJson(json).toRow()).toEqual(RadioStation.fromJson(before).toRow());
      }
    } finally {
      await server.close();
    }
  });
});

describe('against the demo catalogue', () => {
  afterEach(() => registry.clear());

  // The demo audio alone takes tens of seconds to encode on a busy machine.
  test('exactly the broken demo stations go off the lists, and a listener\'s next sync drops them, favourites kept', { timeout: 300_000 }, async () => {
    // The server's stall setting is far above the checks' limit of 15 s below, so that the stalled
    // station meets the deadline first.
    const server = await startCatalogueServer({ catalogue: 'demo', settings: { stallMs: 60_000 } });
    try {
      overrideBuildSettings({ catalogueOrigin: server.url });
      storeProfile(new AppProfile(corvaneProfile()));
      const database = registerTestDatabase();
      const api = new Api({ http: new FetchHttpClient() });
      // The listener takes the whole catalogue while all is well, so that the second sync has
      // something to change.
      expect(await api.fetchRadios(0)).toBe(true);
      await database.db.checkWrites({ settle: true });

      const active = server.stations.filter((s) => s.active);
      const progressive = active.filter((s) => s.radiourl.startsWith('/demo/stream/'));
      const hls = active.find((s) => s.radiourl.includes('/demo/hls/'));
      if (!hls) throw new Error('the demo catalogue has no HLS station');
      // Four different stations, one for each fault set below. A missing one would become an empty
      // id and fail the comparison with the report.
      const broken = [progressive[3], progressive[10], progressive[20], hls].map((s) => s?.id ?? '');
      server.faults.set('stream', { fault: { kind: 'notFound' }, stationId: broken[0] });
      server.faults.set('stream', { fault: { kind: 'status500' }, stationId: broken[1] });
      server.faults.set('stream', { fault: { kind: 'stall' }, stationId: broken[2] });
      server.faults.set('hls', { fault: { kind: 'notFound' }, stationId: broken[3] });
      // The favourite is a station about to go off the lists, which is the case where it could be
      // lost.
      await database.db.markItemAsFav(broken[0] ?? '', true);

      // The demo audio is encoded on first use, on this thread: encode every kind (MP3, the level
      // stations', Ogg FLAC and Opus) before the checks' clocks run.
      for (let melody = 0; melody < melodyCount; melody++) {
        for (const bitrate of demoBitrates) demoClip(melody, bitrate);
        demoFlacClip(melody);
        demoOpusClip(melody);
      }
      for (const voice of levelVoices) levelClip(voice.id);
      // One failure over 0 s is enough here: the sole record is both the first and the last, and a
      // difference of 0 meets the limit. The origin is the server's own, since demo addresses
      // begin with `/` and the checker puts the origin before them.
      const checker = new StreamChecker(server.store, { origin: server.url, allowedTargets: ['127.0.0.0/8'], timeoutMs: 15_000, concurrency: 64, failuresToDeactivate: 1, failingForSeconds: 0 });
      const report = await checker.run();
      // Stations already inactive are checked too, so the count is that of the full list.
      expect(report.checked).toBe(server.stations.length);
      // Sorted on copies, as the order of the results depends on which checks end first.
      expect([...report.deactivated].sort()).toEqual([...broken].sort());
      // The two not-found faults and the 500 share one reason; the stall gives the other.
      expect(report.failed).toEqual({ 'HTTP status': 3, 'no data within the timeout': 1 });

      // The newest timestamp the listener holds, taken before the second sync, makes that one
      // incremental.
      const since = await database.db.getMaxTimeStamp();
      expect(await api.fetchRadios(since)).toBe(true);
      await database.db.checkWrites({ settle: true });
      const rows = await database.sql.query('SELECT _id, active FROM radio_stations WHERE active = 0');
      const inactive = new Set(rows.map((r) => String(r['_id'])));
      for (const id of broken) expect(inactive.has(id)).toBe(true);
      // With the broken ones known to be there, the right size leaves no room for a healthy
      // station dropped by mistake.
      expect(inactive.size).toBe(server.stations.filter((s) => !s.active).length + broken.length);
      const favourites = await database.sql.query('SELECT favId FROM favourite_channels WHERE favs = 1');
      // The station's row is now inactive, yet the listener's mark on it must remain.
      expect(favourites.map((r) => String(r['favId']))).toEqual([broken[0]]);
    } finally {
      await server.close();
    }
  });
});
