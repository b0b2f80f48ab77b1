import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../catalogueServer';
import { icyMetadataBlock } from '../demo/demoStreams';
import { TargetPolicy } from './relayTargets';
import { relaySecretFile } from './relayTickets';
import type { ServerStation } from '../station/serverStation';
import { eventually } from '../../tests/support/waits';

// The relay against a real catalogue server; a small stand-in upstream plays the stations'
// servers for what the demo streams cannot do (redirects, playlists, silence, fixed bytes).

const metaint = 64;
/** A finite ICY body: audio bytes with a metadata block after every `metaint` of them. */
const fixedBody = Buffer.concat(
  [0, 1, 2, 3].flatMap((n) => [Buffer.alloc(metaint, 0x41 + n), icyMetadataBlock(n % 2 === 0 ? `Song ${n} – “quoted”` : undefined)]),
);

/** What a hostile station sends instead of audio. */
const hostilePage = '<!doctype html><script>document.title = "ran"; console.log("ran")</script>';

let upstream: Server;
/**
 * Known only once the upstream listens. The playlist answers read it at request time, and the
 * station list is built after it is set.
 */
let up = '';
/** An old streaming server: "ICY 200 OK" instead of an HTTP status line. */
let icyServer: TcpServer;
/** A station that sends its status line and headers a byte at a time, for ever. */
let trickleServer: TcpServer;
/** A relay with no loopback exception, for names that resolve to loopback. */
let strict: CatalogueServer;
/**
 * The User-Agent of every request for /fixed, in order of arrival. Tests share it, so one that
 * reads it has to empty it first.
 */
const seenAgents: (string | undefined)[] = [];

function upstreamAnswer(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://local');
  // Each hop redirects to the number below it and /hop/0 to /fixed, so /hop/N costs N + 1
  // redirects: /hop/4 makes five, which the relay follows, and /hop/5 makes six, which it refuses.
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    res.writeHead(302, { Location: left === 0 ? '/fixed' : `/hop/${left - 1}` });
    res.end();
    return;
  }
  switch (url.pathname) {
    case '/fixed':
      seenAgents.push(req.headers['user-agent']);
      // Node writes header text as latin1, so the UTF-8 bytes of the name are packed one per
      // character to reach the wire unchanged. The metadata interval is announced only to a client
      // that asked for it, which lets a test see whether the relay passed the question on.
      res.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        'icy-name': Buffer.from('Radio Zürich', 'utf8').toString('latin1'),
        'icy-br': '128',
        ...(req.headers['icy-metadata'] === '1' ? { 'icy-metaint': String(metaint) } : {}),
      });
      // The metadata blocks are in the body whether or not they were announced, so one constant
      // serves as the expected bytes for every test that ends here.
      res.end(fixedBody);
      return;
    case '/to':
      res.writeHead(307, { Location: url.searchParams.get('target') ?? '/' });
      res.end();
      return;
    case '/list.pls':
      res.writeHead(200, { 'Content-Type': 'audio/x-scpls' });
      // File2 stands before File1 and leads to a 404, so a reader that took the first line instead
      // of the lowest number would fail the test.
      res.end(`[playlist]\nNumberOfEntries=2\nFile2=${up}/missing\nFile1=${up}/fixed\nTitle1=One\n`);
      return;
    case '/list.m3u':
      // The first entry has no host and must be resolved against the playlist's own address. The
      // second leads to a 404, so falling through to it would show.
      res.end(`#EXTM3U\n#EXTINF:-1,One\n/fixed\n${up}/missing\n`);
      return;
    case '/big.m3u':
      // The stream address comes after 64 KiB of comments: past what the relay reads.
      res.end('#' + 'x'.repeat(70 * 1024) + `\n${up}/fixed\n`);
      return;
    case '/hls-list.m3u':
      // The playlist named here has no case of its own and gets the default 404, which is why the
      // relay's answer for this station is 502.
      res.end(`#EXTM3U\n${up}/live/index.m3u8\n`);
      return;
    case '/silent':
      return; // connects, then never answers
    case '/stops':
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.write(Buffer.alloc(1000));
      return; // and then sends nothing more
    case '/headers-only':
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      // Node holds headers back until the first body write or the end. Without the flush this case
      // would look the same as /silent, and the wait for a first body byte would go untested.
      res.flushHeaders();
      return; // and then not one byte of body
    case '/typed': {
      // A page with a script, sent under whatever type the station claims.
      const type = url.searchParams.get('type');
      // Without a `type` parameter the answer carries no Content-Type at all, which is a different
      // case from an unsuitable one.
      res.writeHead(200, type === null ? {} : { 'Content-Type': type });
      res.end(hostilePage);
      return;
    }
    case '/trickle.m3u': {
      // A playlist that never ends: a byte at a time, each well within the idle limit.
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      // One byte every 100 ms keeps resetting an idle limit of 400 ms, so only the total deadline
      // of 1000 ms can end the read. The timer is cleared on close, or it would go on writing to a
      // dead response.
      const drip = setInterval(() => res.write('#'), 100);
      res.on('close', () => clearInterval(drip));
      return;
    }
    default:
      res.writeHead(404);
      res.end();
  }
}

const station = (id: string, radiourl: string, extra: Partial<ServerStation> = {}): ServerStation => ({
  id, title: id, active: true, tags: null, radiourl, category: 'live radio', updated: 1, ...extra,
});

let relay: CatalogueServer;
const demoStream = 'demo1';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so each address can be put together only after its
  // server listens. Every server here is therefore awaited before the stations are listed.
  upstream = createServer(upstreamAnswer);
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  icyServer = createTcpServer((socket) => {
    // The reply goes out on the first bytes of the request, without parsing them. `once` matters:
    // a request that came in two pieces would otherwise be answered twice on one socket.
    socket.once('data', () => {
      socket.write(`ICY 200 OK\r\nicy-name: Old Radio\r\nicy-metaint: ${metaint}\r\ncontent-type: audio/mpeg\r\n\r\n`);
      socket.end(fixedBody);
    });
    // A socket error without a listener is thrown and would end the test process; the relay may
    // well cut these connections.
    socket.on('error', () => {});
  });
  await new Promise<void>((done) => icyServer.listen(0, '127.0.0.1', done));
  const icyUp = `http://127.0.0.1:${(icyServer.address() as AddressInfo).port}`;
  trickleServer = createTcpServer((socket) => {
    // No blank line ever ends these headers. At one byte per 100 ms the 1054 bytes would last
    // about 105 seconds, far past the header deadline of one second.
    const head = Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nX-Padding: ' + 'x'.repeat(1000));
    let sent = 0;
    // Arguments are evaluated from left to right, so this takes bytes [0, 1), then [1, 2) and so
    // on; past the end the slices are empty and nothing more is sent.
    const drip = setInterval(() => socket.write(head.subarray(sent, ++sent)), 100);
    socket.on('close', () => clearInterval(drip));
    socket.on('error', () => {});
  });
  await new Promise<void>((done) => trickleServer.listen(0, '127.0.0.1', done));
  const trickleUp = `http://127.0.0.1:${(trickleServer.address() as AddressInfo).port}`;
  // The type must be encoded: a bare `+` in image/svg+xml would be read back as a space. Null
  // leaves the parameter out, which makes the upstream send no type.
  const typed = (type: string | null): string => `${up}/typed${type === null ? '' : `?type=${encodeURIComponent(type)}`}`;
  // Encoding keeps a target that has a query of its own in one parameter. For `to-html` the inner
  // type is encoded twice, and each request takes off one layer.
  const hopTo = (target: string): string => `${up}/to?target=${encodeURIComponent(target)}`;
  // The limits are small so that they are reached quickly, and their order matters: the idle limit
  // is shorter than the header deadline, so a silent station and a trickling one are stopped by
  // different rules. Two streams per client and three in all let the limit test tell one from the
  // other.
  relay = await startCatalogueServer({
    catalogue: {
      stations: [
        station(demoStream, `/demo/stream/${demoStream}`),
        station('fixed', `${up}/fixed`, { userAgent: 'WinampMPEG/5.0' }),
        station('plain-agent', `${up}/fixed`),
        station('broken-agent', `${up}/fixed`, { userAgent: 'Player/1.0\r\nX-Injected: 1' }),
        station('hops5', `${up}/hop/4`),
        station('hops6', `${up}/hop/5`),
        station('pls', `${up}/list.pls`),
        station('m3u', `${up}/list.m3u`),
        station('big-m3u', `${up}/big.m3u`),
        station('hls-in-m3u', `${up}/hls-list.m3u`),
        station('hls', `${up}/live/index.m3u8`),
        station('dash', `${up}/live/manifest.mpd`),
        station('loopback', `http://127.0.0.2:${new URL(up).port}/fixed`),
        station('private', 'http://10.1.2.3/stream'),
        station('metadata-service', 'http://169.254.169.254/latest/meta-data/'),
        station('ipv6-loopback', `http://[::1]:${new URL(up).port}/fixed`),
        station('multicast', 'http://224.0.0.251/stream'),
        station('mapped', 'http://[::ffff:192.168.1.1]/stream'),
        station('ftp', 'ftp://radio.example/stream.mp3'),
        station('file', 'file:///etc/hostname'),
        station('to-private', hopTo('http://192.168.0.10/stream')),
        station('to-loopback', hopTo(`http://127.0.0.2:${new URL(up).port}/fixed`)),
        station('to-ftp', hopTo('ftp://radio.example/stream.mp3')),
        station('gone', `${up}/missing`),
        station('silent', `${up}/silent`),
        station('stops', `${up}/stops`),
        station('icy-status', `${icyUp}/;stream.mp3`),
        station('headers-only', `${up}/headers-only`),
        station('trickle-head', `${trickleUp}/stream`),
        station('trickle-m3u', `${up}/trickle.m3u`),
        station('html', typed('text/html')),
        station('html-charset', typed('text/html; charset=utf-8')),
        station('javascript', typed('text/javascript')),
        station('svg', typed('image/svg+xml')),
        station('json', typed('application/json')),
        station('video', typed('video/mp4')),
        station('to-html', hopTo(typed('text/html'))),
        station('audio-claimed', typed('audio/mpeg')),
        station('aac-params', typed('audio/aacp; charset=utf-8')),
        station('ogg', typed('application/ogg')),
        station('octet', typed('application/octet-stream')),
        station('untyped', typed(null)),
      ],
    },
    settings: {
      // The stand-in upstream and the demo streams live on 127.0.0.1, which alone is allowed.
      relayAllowedTargets: ['127.0.0.1/32'],
      relayIdleMs: 400,
      relayHeadersDeadlineMs: 1000,
      relayPerClient: 2,
      relayMaxStreams: 3,
    },
  });
  // These stations point at servers that do answer, and by name instead of by literal address. A
  // refusal therefore has to come from what the name resolves to, not from a failed connection or
  // from reading the address.
  strict = await startCatalogueServer({
    catalogue: {
      stations: [
        station('by-name', `http://localhost:${new URL(up).port}/fixed`),
        station('icy-by-name', `http://localhost:${new URL(icyUp).port}/;stream.mp3`),
      ],
    },
  });
  // The first listener of a demo stream waits while its clip is encoded: not the idle limit's business.
  await new Promise<void>((done, fail) => {
    // Resolves as soon as the headers arrive and drops the body: the response alone shows that the
    // wait is over. This goes to the demo address itself, not through the relay, so the relay's
    // limits do not apply.
    const warm = request(`${relay.url}/demo/stream/${demoStream}`, { agent: false }, (response) => {
      response.destroy();
      done();
    });
    warm.on('error', fail);
    warm.end();
  });
});
// The relays go first, as they are the upstreams' clients. The close callback of a server waits
// for its open connections, and a path such as /silent never ends one by itself, so the upstream's
// are cut before it is closed.
afterAll(async () => {
  await relay.close();
  await strict.close();
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
  await new Promise((done) => icyServer.close(done));
  await new Promise((done) => trickleServer.close(done));
});

interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/**
 * Resolves when the headers arrive, with the body still unread: the caller has to read or destroy
 * it, or the stream keeps its slot. `from` sets the local address of the connection, which is how
 * one machine plays several clients, and `access: false` leaves the access header out.
 */
function openRelay(
  path: string,
  options: { headers?: Record<string, string>; from?: string; access?: boolean; server?: CatalogueServer } = {},
): Promise<IncomingMessage> {
  const server = options.server ?? relay;
  const headers = { ...(options.access === false ? {} : server.accessHeader), ...options.headers };
  return new Promise((resolve, reject) => {
    // No keep-alive: the open-connection count must fall to zero once a test is done.
    const req = request(`${server.apiBase}/relay/${path}`, { headers, localAddress: options.from, agent: false }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** The whole answer, or its first `limit` bytes of body. */
async function fetchRelay(path: string, options: Parameters<typeof openRelay>[1] & { limit?: number } = {}): Promise<Answer> {
  const response = await openRelay(path, options);
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((done) => {
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      // Chunks are kept whole, so the body can be somewhat longer than `limit`: with a limit of
      // 100 and a first chunk of 1000 bytes, all 1000 are returned.
      if (options.limit !== undefined && size >= options.limit) {
        response.destroy();
        done();
      }
    });
    response.on('end', done);
    // A body that is cut off may close without an `end`, as when the relay drops a silent station.
    // Whichever event comes first settles the promise and later ones do nothing.
    response.on('close', done);
  });
  return { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) };
}

const upstreamConnections = (): Promise<number> =>
  new Promise((done, fail) => upstream.getConnections((error, count) => (error ? fail(error) : done(count))));


/** The safety headers every relay answer carries, refused or streamed. */
const wantedRelayHeaders = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
  'cross-origin-resource-policy': 'cross-origin',
  'content-disposition': 'inline',
};
/**
 * Goes by the wanted names, so a header that is missing comes out as undefined and fails the
 * comparison instead of being passed over.
 */
const relayedHeaders = (answer: Answer): Record<string, unknown> =>
  Object.fromEntries(Object.keys(wantedRelayHeaders).map((name) => [name, answer.headers[name]]));

describe('the relay refuses', () => {
  // The status tells whose fault it is: 403 for a target the address rule forbids, 404 for a
  // station id that is unknown or malformed, 400 for a kind of stream that is not relayed, 502 for
  // an upstream that gave nothing usable, and 504 for one that took too long.
  test.each([
    ['a loopback address other than the allowed one', 'loopback', 403],
    ['a private address', 'private', 403],
    ['a link-local address (the cloud metadata service)', 'metadata-service', 403],
    ['IPv6 loopback', 'ipv6-loopback', 403],
    ['a multicast address', 'multicast', 403],
    ['an IPv4-mapped private address', 'mapped', 403],
    ['an ftp: address', 'ftp', 403],
    ['a file: address', 'file', 403],
    ['a redirect into a private address', 'to-private', 403],
    ['a redirect into loopback', 'to-loopback', 403],
    ['a redirect to an ftp: address', 'to-ftp', 403],
    ['a sixth redirect', 'hops6', 502],
    ['an unknown station', 'nobody', 404],
    ['a malformed station id', '..%2Fetc', 404],
    ['an HLS station whose playlist is gone', 'hls', 502],
    ['a DASH station', 'dash', 400],
    ['a playlist that names an HLS stream that is gone', 'hls-in-m3u', 502],
    ['a playlist whose stream lies past the first 64 KiB', 'big-m3u', 502],
    ['a station that answers 404', 'gone', 502],
    ['a station that never answers (after the idle limit)', 'silent', 504],
    ['a station that sends its headers and then nothing', 'headers-only', 504],
    ['a station that trickles its headers (after the total deadline)', 'trickle-head', 504],
    ['a playlist that trickles for ever (after the total deadline)', 'trickle-m3u', 504],
    ['a page (text/html)', 'html', 502],
    ['a page with a charset', 'html-charset', 502],
    ['a script', 'javascript', 502],
    ['an SVG picture, which can hold script', 'svg', 502],
    ['JSON', 'json', 502],
    ['video', 'video', 502],
    ['a page behind a redirect', 'to-html', 502],
  ])('%s', async (_what, id, status) => {
    const answer = await fetchRelay(id);
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(relayedHeaders(answer)).toEqual(wantedRelayHeaders);
    // A refusal is our own short text, never the station's bytes.
    expect(answer.body.toString('utf8')).not.toContain('<');
  });

  test.each([
    ['an HTTP station', 'by-name'],
    ['a station that answers "ICY 200 OK"', 'icy-by-name'],
  ])('a name that resolves to a refused address, through the whole request path: %s', async (_what, id) => {
    // The message is checked along with the status, since a bare 403 could also come from a rule
    // that never looked the name up.
    const answer = await fetchRelay(id, { server: strict });
    expect(answer.status).toBe(403);
    expect(answer.body.toString('utf8')).toMatch(/localhost resolves to .*loopback/);
  });

  test('a request with neither the access header nor a valid ticket', async () => {
    // Tickets are handed out against the access header, which `fetchRelay` sends by default. The
    // requests below leave it out, so the ticket alone decides.
    const { body } = await fetchRelay('fixed/ticket');
    const { ticket } = JSON.parse(body.toString('utf8')) as { ticket: string };
    const other = JSON.parse((await fetchRelay('pls/ticket')).body.toString('utf8')) as { ticket: string };
    expect((await fetchRelay('fixed', { access: false })).status).toBe(401);
    expect((await fetchRelay('fixed/ticket', { access: false })).status).toBe(401);
    // A ticket signs the station id, so one issued for `pls` has a valid form and expiry but the
    // wrong signature for `fixed`.
    expect((await fetchRelay(`fixed?ticket=${other.ticket}`, { access: false })).status).toBe(401);
    // Changes the last of the 43 signature characters. The check compares text, not decoded bytes,
    // so even A turned into B is refused, though that touches just the two spare bits at the end
    // of the base64url form.
    expect((await fetchRelay(`fixed?ticket=${ticket.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))}`, { access: false })).status).toBe(401);
    const good = await fetchRelay(`fixed?ticket=${ticket}`, { access: false });
    expect(good.status).toBe(200);
    expect(good.body.equals(fixedBody)).toBe(true);
  });

  test('past the per-client and the global limit, with 429; a closed stream frees its slot', async () => {
    // The order of steps tells the two limits apart. The first address holds two streams and is
    // refused a third; the second address takes the last of the three slots; the third address
    // holds none, so its refusal can come only from the global limit.
    const first = await openRelay(demoStream, { from: '127.0.0.1' });
    const second = await openRelay(demoStream, { from: '127.0.0.1' });
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    expect((await fetchRelay(demoStream, { from: '127.0.0.1' })).status).toBe(429);
    const third = await openRelay(demoStream, { from: '127.0.0.2' });
    expect(third.statusCode).toBe(200);
    const overall = await fetchRelay(demoStream, { from: '127.0.0.3' });
    expect(overall.status).toBe(429);
    expect(overall.headers['retry-after']).toBe('30');
    first.destroy();
    // The server learns of a closed connection a little after the client drops it, so the count is
    // polled. Asking for the new stream straight away could still meet a 429.
    await eventually(async () => relay.relay.activeStreams === 2, 'the slot to free');
    const again = await openRelay(demoStream, { from: '127.0.0.3' });
    expect(again.statusCode).toBe(200);
    // Later tests use the same relay, and a slot left taken here would give them a 429 that has
    // nothing to do with what they check.
    for (const open of [second, third, again]) open.destroy();
    await eventually(async () => relay.relay.activeStreams === 0, 'every slot to free');
  });
});

describe('the relay passes the station through', () => {
  test('ICY headers, the station User-Agent, and the body with its metadata blocks byte for byte', async () => {
    // Earlier tests have fetched /fixed too. From here three requests follow one after another, so
    // the list compared at the end shows which agent went with which station.
    seenAgents.length = 0;
    const asked = await fetchRelay('fixed', { headers: { 'Icy-MetaData': '1' } });
    expect(asked.status).toBe(200);
    expect(asked.body.equals(fixedBody)).toBe(true);
    expect(asked.headers['icy-metaint']).toBe(String(metaint));
    // The reverse of what the upstream did: Node reads header bytes as latin1, so the text is
    // turned back into bytes and those are read as UTF-8.
    expect(Buffer.from(String(asked.headers['icy-name']), 'latin1').toString('utf8')).toBe('Radio Zürich');
    expect(asked.headers['icy-br']).toBe('128');
    expect(asked.headers['content-type']).toBe('audio/mpeg');
    // A script on another origin can read such a header only if it is listed here, so passing the
    // ICY headers on would not be enough for a player in a page.
    for (const name of ['icy-br', 'icy-name', 'icy-genre', 'icy-metaint']) {
      expect(asked.headers['access-control-expose-headers']).toContain(name);
    }
    // Without the listener asking, the station is not asked for metadata either.
    const plain = await fetchRelay('plain-agent');
    expect(plain.headers['icy-metaint']).toBeUndefined();
    // A station's own agent that is no header value (an imported list's text) is not sent: ours is.
    expect((await fetchRelay('broken-agent')).status).toBe(200);
    expect(seenAgents).toEqual(['WinampMPEG/5.0', 'CorvaneFM-Relay/1.0', 'CorvaneFM-Relay/1.0']);
  });

  test.each([
    ['five redirects', 'hops5'],
    ['a .pls playlist (its first entry)', 'pls'],
    ['an .m3u playlist (its first entry, relative to the playlist)', 'm3u'],
    ['a station that answers "ICY 200 OK"', 'icy-status'],
  ])('follows %s', async (_what, id) => {
    const answer = await fetchRelay(id, { headers: { 'Icy-MetaData': '1' } });
    // All these paths end at /fixed or its raw-socket twin, so the same bytes and the same
    // interval prove that the question for metadata survived each redirect, playlist and odd
    // status line.
    expect(answer.status).toBe(200);
    expect(answer.headers['icy-metaint']).toBe(String(metaint));
    expect(answer.body.equals(fixedBody)).toBe(true);
  });

  test.each([
    // station, the type the listener gets
    ['audio-claimed', 'audio/mpeg'],
    ['aac-params', 'audio/aacp'],
    ['ogg', 'application/ogg'],
    ['octet', 'audio/mpeg'],
    ['untyped', 'audio/mpeg'],
  ])('audio only: %s goes out as %s, with the safety headers', async (id, type) => {
    // The bytes are the page with the script in every case, so what a browser does with them rests
    // on the type and headers checked here. Parameters are dropped from the type, and a generic or
    // absent one goes out as audio/mpeg.
    const answer = await fetchRelay(id);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(relayedHeaders(answer)).toEqual(wantedRelayHeaders);
  });

  test('a demo stream with its ICY headers; the listener leaving closes the upstream at once', async () => {
    // The count below is exact, so connections left by earlier tests have to be gone first.
    await eventually(async () => (await relay.openConnections()) === 0, 'earlier connections to close');
    const listener = await openRelay(demoStream, { headers: { 'Icy-MetaData': '1' } });
    expect(listener.statusCode).toBe(200);
    expect(listener.headers['icy-metaint']).toBe('16000');
    expect(listener.headers['icy-name']).toBe(demoStream);
    // Audio reaching the listener proves that the relay's own connection is open; counting after
    // the headers alone would rest on when that happens.
    await new Promise((done) => listener.once('data', done));
    // The listener's connection and the relay's own to the demo stream.
    expect(await relay.openConnections()).toBe(2);
    listener.destroy();
    await eventually(async () => (await relay.openConnections()) === 0, 'both connections to close');
    // Checked without polling: once the connections are gone, the slot must already be free.
    expect(relay.relay.activeStreams).toBe(0);
  });

  test('an upstream that falls silent is dropped after the idle limit', async () => {
    const started = Date.now();
    const answer = await fetchRelay('stops');
    // The status went out with the first audio and cannot be taken back, so the idle limit shows
    // as an early end of the body. For `headers-only`, where no body byte came, the same silence
    // still becomes a 504.
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(1000);
    // The limit is 400 ms; 350 leaves room for timer rounding while still ruling out a stream that
    // was dropped at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    await eventually(async () => (await relay.openConnections()) + (await upstreamConnections()) === 0, 'the connections to close');
  });
});

describe('tickets', () => {
  const folder = mkdtempSync(join(tmpdir(), 'relay-tickets-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const servers: CatalogueServer[] = [];
  afterAll(async () => {
    // The restart test closes its first server itself, so that server is closed a second time here
    // and `close` has to bear it.
    for (const server of servers) await server.close();
  });
  const start = async (settings: Parameters<typeof startCatalogueServer>[0] = {}): Promise<CatalogueServer> => {
    const server = await startCatalogueServer({
      catalogue: { stations: [station('fixed', `${up}/fixed`)] },
      ...settings,
      settings: { relayAllowedTargets: ['127.0.0.1/32'], ...settings.settings },
    });
    servers.push(server);
    return server;
  };
  const ticketOf = async (server: CatalogueServer): Promise<string> =>
    (JSON.parse((await fetchRelay('fixed/ticket', { server })).body.toString('utf8')) as { ticket: string }).ticket;
  const statusWith = async (server: CatalogueServer, ticket: string): Promise<number> =>
    (await fetchRelay(`fixed?ticket=${ticket}`, { server, access: false })).status;
  // Builds a ticket without the class under test, so a change to the signed form shows up as a
  // failure. The line break inside the template is part of the signed text, and indenting the line
  // after it would alter the signature.
  const signed = (key: string, expires: number): string =>
    `${expires}.${createHmac('sha256', key).update(`fixed
${expires}`).digest('base64url')}`;
  const inHours = (hours: number): number => Math.floor(Date.now() / 1000) + hours * 3600;

  test('made once beside the catalogue file, readable by its owner alone; a ticket survives a restart', async () => {
    const dbFile = join(folder, 'catalogue.db');
    const first = await start({ dbFile });
    const ticket = await ticketOf(first);
    expect(await statusWith(first, ticket)).toBe(200);
    expect(statSync(relaySecretFile(dbFile)).mode & 0o777).toBe(0o600);
    // The secret is first written under a draft name that also contains `relay-secret`, so a
    // single match shows that the draft was removed.
    expect(readdirSync(folder).filter((name) => name.includes('relay-secret'))).toEqual(['catalogue.db.relay-secret']);
    await first.close();
    // The second server's attempt to link a new secret into place fails because the file exists,
    // and it goes on with the one already there. That is what keeps the ticket good.
    const second = await start({ dbFile, catalogue: 'stored' });
    expect(await statusWith(second, ticket)).toBe(200);
  });

  test('forged or unbounded tickets are refused: the key the app could derive, an expiry past the lifetime', async () => {
    const dbFile = join(folder, 'forged.db');
    const server = await start({ dbFile });
    // The key is the hex text itself, not the 32 bytes it stands for, and the newline at the end
    // of the file is no part of it.
    const secret = readFileSync(relaySecretFile(dbFile), 'utf8').trim();
    // The key a server once derived from the access value, which every copy of the app carries.
    const derived = createHash('sha256').update('corvane relay ticket\0').update(server.settings.accessHeaderValue).digest('hex');
    // The cases assume a lifetime of 12 hours and a skew of 60 seconds: 50 seconds over passes and
    // 120 over does not. The largest expiry has 12 digits, the most a ticket's form admits, so it
    // is turned down for its time and not for its shape.
    const table: [string, string, number][] = [
      ['signed with the real secret, a fresh expiry', signed(secret, inHours(12)), 200],
      ['within the minute of clock skew', signed(secret, inHours(12) + 50), 200],
      ['signed with the access-derived key', signed(derived, inHours(12)), 401],
      ['an expiry past the lifetime and the skew', signed(secret, inHours(12) + 120), 401],
      ['an expiry in the year 33658', signed(secret, 999_999_999_999), 401],
      ['expired', signed(secret, inHours(-1)), 401],
    ];
    const seen = await Promise.all(table.map(async ([what, ticket]) => [what, await statusWith(server, ticket)]));
    expect(seen).toEqual(table.map(([what, , status]) => [what, status]));
  });

  test('instances that share RELAY_SECRET accept each other\'s tickets; others do not', async () => {
    const shared = { settings: { relaySecret: 'one secret for the whole fleet' } };
    // The third server is given no shared secret, so a ticket from the first has the right station
    // and expiry for it but a signature it cannot match.
    const [a, b, alone] = [await start(shared), await start(shared), await start()];
    const ticket = await ticketOf(a);
    expect([await statusWith(b, ticket), await statusWith(alone, ticket)]).toEqual([200, 401]);
  });
});

test('the address rule: refused ranges, allowed exceptions, and names that resolve into them', async () => {
  const policy = new TargetPolicy(['10.8.0.0/16']);
  const table: [string, boolean][] = [
    ['8.8.8.8', true], ['172.32.0.1', true], ['2001:4860:4860::8888', true], ['10.8.3.4', true],
    ['127.0.0.1', false], ['0.0.0.0', false], ['10.9.0.1', false], ['100.64.0.1', false], ['172.31.255.255', false],
    ['192.168.1.1', false], ['169.254.169.254', false], ['224.0.0.1', false], ['255.255.255.255', false],
    ['::', false], ['::1', false], ['fd00::1', false], ['fe80::1', false], ['ff02::1', false], ['::ffff:127.0.0.1', false],
    // Translation and reserved ranges whose embedded addresses can reach inside a network.
    ['64:ff9b::a00:1', false], ['64:ff9b::7f00:1', false], ['64:ff9b:1::1', false], ['64:ff9b:1:ffff::1', false],
    ['2002:a00:1::1', false], ['2002:7f00:1::', false], ['198.18.0.1', false], ['198.19.255.255', false], ['192.0.0.8', false],
    ['198.17.255.255', true], ['198.20.0.1', true], ['192.0.1.1', true], ['64:ff9c::1', true], ['2003::1', true],
  ];
  // `refusal` gives undefined for an address that may be reached. The filter keeps the rows that
  // disagree with the table, so a failure prints the very addresses that were judged wrongly.
  expect(table.filter(([address, open]) => (policy.refusal(address) === undefined) !== open)).toEqual([]);
  const looked = await new Promise<string>((done) =>
    policy.lookup('localhost', {}, (error) => done(error ? error.message : 'allowed')),
  );
  expect(looked).toMatch(/localhost resolves to .* loopback/);

  // A name with a public address first and a private one after it is refused as a whole.
  const resolving = (addresses: string[]) =>
    new TargetPolicy([], (_name, done) => done(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))));
  // Folds both ways a lookup can end into one string: the refusal's message, or the address a
  // connection would be made to.
  const outcome = (policy: TargetPolicy) =>
    new Promise<string>((done) => policy.lookup('radio.example', {}, (error, address) => done(error ? error.message : String(address))));
  expect(await outcome(resolving(['93.184.216.34', '10.0.0.7']))).toBe('radio.example resolves to 10.0.0.7 is a loopback, private, link-local, multicast or reserved address');
  expect(await outcome(resolving(['93.184.216.34', 'fd00::1']))).toMatch(/^radio\.example resolves to fd00::1 /);
  // With nothing to refuse, the first address in the resolver's order is handed on.
  expect(await outcome(resolving(['93.184.216.34', '8.8.8.8']))).toBe('93.184.216.34');
});
