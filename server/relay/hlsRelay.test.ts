/*
 * Checks how playlists are rewritten, which type a segment goes out under, and what the relay
 * serves or refuses over real HTTP. The first two tests call the imported functions with tables;
 * the others need the two servers `beforeAll` starts, origin first because the station addresses
 * carry its port. Such a test asks the relay for a station's playlist, reads the links out with
 * `namedAddresses`, resolves them against the address it asked, and fetches them. The origin's log
 * of user agents is shared and not reset, so the test that reads it has to run before the others
 * that fetch from `/live/`.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../catalogueServer';
import type { ServerStation } from '../station/serverStation';
import { hlsPlaylistLimit, hlsSegmentLimit, rewrittenPlaylist, segmentType, type HlsRole } from './hlsRelay';
import { eventually } from '../../tests/support/waits';

// HLS through the relay against a real catalogue server and a tiny HLS origin made here: a
// master playlist with every kind of address, a media playlist, segments, an init section and a
// key, and a hostile playlist whose parts are pages, scripts, private addresses and the like.

const segment1 = Buffer.alloc(188 * 4, 0x47);
/**
 * Sent by the origin without a Content-Type, so the `audio/aac` expected of it later can only come
 * from the `.aac` ending of its address.
 */
const segment2 = Buffer.from('fff1508003fffc', 'hex');
const initSection = Buffer.from('00000018667479706d703432', 'hex');
const key = Buffer.alloc(16, 7);
/**
 * Tried in all three roles: as a key, a segment and a playlist. It holds both a `<` and the word
 * `ran`, so the refusal test can tell if any of it leaks into an answer.
 */
const hostilePage = '<!doctype html><script>document.title = "ran"</script>';

let origin: Server;
/**
 * Empty until the origin listens. Stations and playlists must therefore read it late: the origin
 * builds its route texts on each request, and the stations are made inside `beforeAll`.
 */
let up = '';
/**
 * One entry for each request under `/live/`, in order of arrival, kept for the whole run.
 */
const seenAgents: (string | undefined)[] = [];

/**
 * The table of routes is built anew for each request and looked up by path alone, so a query does
 * not matter. A path without an entry gets a 404, which is how `gone.ts` comes to be missing.
 */
function originAnswer(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://local').pathname;
  const playlist = (text: string, type = 'application/vnd.apple.mpegurl'): void => {
    res.writeHead(200, { 'Content-Type': type }).end(text);
  };
  // A null type leaves the header out altogether, so the relay sees `undefined` and has to go by
  // the address.
  const bytes = (type: string | null, body: Buffer | string): void => {
    res.writeHead(200, type === null ? {} : { 'Content-Type': type }).end(body);
  };
  if (path.startsWith('/live/')) seenAgents.push(req.headers['user-agent']);
  const routes: Record<string, () => void> = {
    '/live/master.m3u8': () =>
      playlist(
        [
          '#EXTM3U',
          '# a comment with http://origin.example/secret',
          '#EXT-X-SESSION-DATA:DATA-ID="com.example.info",URI="info.json"',
          '#EXT-X-CONTENT-STEERING:SERVER-URI="https://steer.example/s"',
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Main",URI="low.m3u8"',
          '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1000,URI="iframes.m3u8"',
          '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2",AUDIO="aac"',
          'low.m3u8',
        ].join('\r\n'),
      ),
    '/live/low.m3u8': () =>
      playlist(
        [
          '#EXTM3U',
          '#EXT-X-TARGETDURATION:10',
          '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x00000000000000000000000000000001',
          '#EXT-X-MAP:URI="/live/init.mp4"',
          '#EXTINF:10,title="Söng – “one”",artist="Ärtist"',
          'seg1.ts',
          '#EXTINF:10,Artist - Two',
          `${up}/live/seg2.aac`,
          '',
        ].join('\n'),
        'application/x-mpegURL; charset=utf-8',
      ),
    '/live/list.m3u': () => playlist('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nseg1.ts\n', 'audio/x-mpegurl'),
    '/live/iframes.m3u8': () => playlist('#EXTM3U\n#EXT-X-I-FRAMES-ONLY\n#EXTINF:10,\nseg1.ts\n'),
    '/live/seg1.ts': () => bytes('video/mp2t', segment1),
    '/live/seg2.aac': () => bytes(null, segment2),
    '/live/init.mp4': () => bytes('video/mp4', initSection),
    '/live/key.bin': () => bytes('application/octet-stream', key),
    '/bad/index.m3u8': () =>
      playlist(
        [
          '#EXTM3U',
          '#EXT-X-KEY:METHOD=AES-128,URI="page-key"',
          ...['http://10.0.0.7/seg.ts', 'http://[::1]/seg.ts', 'ftp://radio.example/seg.ts', 'to-private.ts', 'page.ts', 'script.ts', 'picture.ts',
            'list.ts', 'huge.ts', 'gone.ts', 'silent.ts'].flatMap((line) => ['#EXTINF:10,', line]),
          ...['not-a-playlist.m3u8', 'huge.m3u8', 'trickle.m3u8'].flatMap((line) => ['#EXT-X-STREAM-INF:BANDWIDTH=1', line]),
        ].join('\n'),
      ),
    '/bad/page-key': () => bytes('text/html', hostilePage),
    '/bad/to-private.ts': () => res.writeHead(302, { Location: 'http://192.168.1.1/seg.ts' }).end(),
    '/bad/page.ts': () => bytes('text/html; charset=utf-8', hostilePage),
    '/bad/script.ts': () => bytes('text/javascript', 'document.title = "ran"'),
    '/bad/picture.ts': () => bytes('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    '/bad/list.ts': () => bytes('audio/x-mpegurl', `#EXTM3U\n${up}/live/seg1.ts\n`),
    '/bad/huge.ts': () => {
      // The declared length is one byte over the limit while only 752 bytes are sent and the
      // answer is never ended. The relay has to refuse on the header alone; waiting for the body
      // would not show the excess.
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': String(hlsSegmentLimit + 1) });
      res.write(segment1);
    },
    '/bad/silent.ts': () => res.writeHead(200, { 'Content-Type': 'video/mp2t' }).flushHeaders(),
    '/bad/not-a-playlist.m3u8': () => playlist(hostilePage),
    '/bad/huge.m3u8': () => playlist(`#EXTM3U\n${'#EXTINF:10,\nseg.ts\n'.repeat(hlsPlaylistLimit / 16)}`),
    '/bad/trickle.m3u8': () => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.write('#EXTM3U\n');
      // A byte every 100 ms keeps inside the idle limit of 400 ms set below, so silence never ends
      // this one: only the deadline of 1000 ms does, after about ten drips.
      const drip = setInterval(() => res.write('#'), 100);
      // The answer has no end of its own, so the timer has to stop when the relay hangs up;
      // otherwise it would keep writing to a closed response.
      res.on('close', () => clearInterval(drip));
    },
    '/slow/list.m3u8': () => playlist('#EXTM3U\n#EXTINF:10,\nsegment.ts\n'),
    '/slow/segment.ts': () => {
      // Some bytes and then nothing, without an end: the listener gets its 200 while the stream
      // stays open, which is what keeps a slot taken in the test of the per-client limit.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      res.write(segment1);
    },
  };
  (routes[path] ?? (() => res.writeHead(404).end()))();
}

/**
 * `extra` is spread last, so it adds fields such as the user agent and also wins over the
 * defaults.
 */
const station = (id: string, radiourl: string, extra: Partial<ServerStation> = {}): ServerStation => ({
  id, title: id, active: true, tags: null, radiourl, category: 'live radio', updated: 1, ...extra,
});

let relay: CatalogueServer;

// Order matters: the port is known only once the origin listens, and the stations need it. The
// allowed target lets the relay reach this origin on loopback while other private addresses stay
// refused. The idle limit is shorter than the deadline, so a silent station and a trickling one
// run into different limits. With two slots per client, tests that are not about the limit fetch
// one thing at a time.
beforeAll(async () => {
  origin = createServer(originAnswer);
  await new Promise<void>((done) => origin.listen(0, '127.0.0.1', done));
  up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  relay = await startCatalogueServer({
    catalogue: {
      stations: [
        station('hls', `${up}/live/master.m3u8`, { userAgent: 'HlsPlayer/2.0' }),
        station('other', `${up}/live/low.m3u8`),
        station('as-m3u', `${up}/live/list.m3u`),
        station('bad', `${up}/bad/index.m3u8`),
        station('slow', `${up}/slow/list.m3u8`),
      ],
    },
    settings: { relayAllowedTargets: ['127.0.0.1/32'], relayIdleMs: 400, relayHeadersDeadlineMs: 1000, relayPerClient: 2 },
  });
});
// Some origin answers never end by themselves, and `close` waits for open connections, so these
// are cut first.
afterAll(async () => {
  await relay?.close();
  origin?.closeAllConnections();
  await new Promise((done) => origin?.close(done));
});

interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/**
 * Resolves once the headers are in, with the body unread: the caller must read it or destroy it,
 * or the connection stays open. `access` adds the server's access header, needed where the address
 * carries no ticket. `agent: false` gives each request its own connection, and `from` picks the
 * local address, by which the relay tells clients apart.
 */
function open(address: string, options: { access?: boolean; from?: string } = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers = options.access ? relay.accessHeader : {};
    const req = request(address, { headers, agent: false, localAddress: options.from }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/**
 * Waits for `close` and not `end`, since a body cut off midway has no `end`: the test then gets
 * the bytes that came instead of hanging.
 */
async function get(address: string, options: { access?: boolean; from?: string } = {}): Promise<Answer> {
  const response = await open(address, options);
  const chunks: Buffer[] = [];
  await new Promise<void>((done) => {
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('close', done);
  });
  return { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) };
}

const relayOf = (id: string): string => `${relay.apiBase}/relay/${id}`;

/** The addresses a playlist names, in order: its URI lines and URI attributes. */
function namedAddresses(text: string): string[] {
  // A line without `#` is an address as it stands; a tag gives its `URI` attribute or nothing. The
  // attribute must follow the start, a colon or a comma, so `SERVER-URI="…"` does not count as
  // one.
  return text.split('\n').flatMap((line) => {
    if (line === '') return [];
    if (!line.startsWith('#')) return [line];
    const uri = /(?:^|[:,])URI="([^"]*)"/.exec(line);
    return uri?.[1] !== undefined ? [uri[1]] : [];
  });
}

const safety = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
  'cross-origin-resource-policy': 'cross-origin',
  'access-control-allow-origin': '*',
};
/**
 * Picks out just the names in `safety`, so an answer may carry other headers, but one that is
 * absent shows as undefined and fails the comparison.
 */
const safetyOf = (answer: Answer): Record<string, unknown> => Object.fromEntries(Object.keys(safety).map((name) => [name, answer.headers[name]]));

// `link` writes role and address in angle brackets, so each row shows both what an address was
// resolved to and what it was taken for. A null means the line is left out.
test('rewriting: every address becomes a link in its role; tags that name addresses we do not relay, comments and control characters go', () => {
  const base = new URL('http://radio.example/live/index.m3u8');
  const link = (address: string, role: HlsRole): string => `<${role} ${address}>`;
  const table: [string, string | null][] = [
    ['seg.ts', '<segment http://radio.example/live/seg.ts>'],
    ['  /abs/seg.aac  ', '<segment http://radio.example/abs/seg.aac>'],
    ['https://cdn.example/a.ts?x=1&y=2', '<segment https://cdn.example/a.ts?x=1&y=2>'],
    ['#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x1', '#EXT-X-KEY:METHOD=AES-128,URI="<key http://radio.example/live/k.bin>",IV=0x1'],
    ['#EXT-X-SESSION-KEY:METHOD=AES-128,URI="k2"', '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="<key http://radio.example/live/k2>"'],
    ['#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"', '#EXT-X-MAP:URI="<segment http://radio.example/live/init.mp4>",BYTERANGE="720@0"'],
    ['#EXT-X-PART:DURATION=1,URI="p1.ts"', '#EXT-X-PART:DURATION=1,URI="<segment http://radio.example/live/p1.ts>"'],
    ['#EXT-X-PRELOAD-HINT:TYPE=PART,URI="p2.ts"', '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="<segment http://radio.example/live/p2.ts>"'],
    ['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="en.m3u8"', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="<playlist http://radio.example/live/en.m3u8>"'],
    ['#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="if.m3u8"', '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="<playlist http://radio.example/live/if.m3u8>"'],
    ['#EXT-X-RENDITION-REPORT:URI="../hi.m3u8",LAST-MSN=3', '#EXT-X-RENDITION-REPORT:URI="<playlist http://radio.example/hi.m3u8>",LAST-MSN=3'],
    ['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="in the variant"', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="in the variant"'],
    ['#EXTINF:10,title="<b>Song</b>",artist="Ärtist"', '#EXTINF:10,title="<b>Song</b>",artist="Ärtist"'],
    ['#EXT-X-SESSION-DATA:DATA-ID="x",URI="data.json"', null],
    ['#EXT-X-CONTENT-STEERING:SERVER-URI="https://steer.example/"', null],
    ['#EXT-X-DATERANGE:ID="ad",X-ASSET-URI="https://ads.example/a.m3u8"', null],
    ['#EXT-X-DATERANGE:ID="ad",X-ASSET-LIST="https://ads.example/list"', null],
    ['#EXT-X-SOMETHING-NEW:URI="new"', null],
    ['# http://origin.example/secret', null],
    ['seg\u0000.ts', null],
  ];
  // Each row is rewritten in a playlist of its own, so no variant tag carries over to the next.
  // Index 1 is the line after `#EXTM3U`; when the line was dropped only the empty text after the
  // last newline is there, and `||` turns it into null.
  const rewritten = table.map(([line]) => rewrittenPlaylist(`#EXTM3U\n${line}\n`, base, link).split('\n')[1] || null);
  expect(rewritten).toEqual(table.map(([, out]) => out));
  // The line after a variant is a playlist, the one after that a segment again.
  expect(rewrittenPlaylist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\nseg.ts\n', base, link)).toBe(
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n<playlist http://radio.example/live/v.m3u8>\n<segment http://radio.example/live/seg.ts>\n',
  );
  // The header has to be the first line: an empty text, a page that merely contains it and a
  // playlist with it second all throw.
  for (const notHls of ['', '<html>#EXTM3U</html>', 'seg.ts\n#EXTM3U\n']) expect(() => rewrittenPlaylist(notHls, base, link)).toThrow(/#EXTM3U/);
});

// Each row is the station's type, the address and the type expected, undefined being a refusal. A
// generic type goes by the ending, and `.ts` is what is left when no ending matches; a specific
// type is not overruled by the ending, so `text/html` at `a.ts` is refused.
test('the type a segment goes out as: its own audio or container type, by its ending when generic, nothing else', () => {
  const table: [string | undefined, string, string | undefined][] = [
    ['video/mp2t', 'a.ts', 'video/mp2t'],
    ['audio/aac', 'a.aac', 'audio/aac'],
    ['audio/mpeg; charset=x', 'a', 'audio/mpeg'],
    ['video/mp4', 'a.m4s', 'video/mp4'],
    ['audio/mp4', 'a.m4s', 'audio/mp4'],
    [undefined, 'a.aac', 'audio/aac'],
    ['application/octet-stream', 'a.m4s', 'audio/mp4'],
    ['', 'a.mp3', 'audio/mpeg'],
    [undefined, 'a.ts', 'video/mp2t'],
    ['text/html', 'a.ts', undefined],
    ['text/javascript', 'a.ts', undefined],
    ['image/svg+xml', 'a.ts', undefined],
    ['audio/x-mpegurl', 'a.ts', undefined],
    ['application/vnd.apple.mpegurl', 'a.ts', undefined],
    ['audio/<b>', 'a.ts', undefined],
  ];
  expect(table.map(([type, path]) => segmentType(type, new URL(path, 'http://radio.example/')))).toEqual(table.map(([, , out]) => out));
});

describe('an HLS station through the relay', () => {
  test('every playlist, segment, init section and key comes through the relay, with the station\'s user agent and a ticket of its own', async () => {
    // The access header is used once, to get a ticket. From here on every fetch is made with what
    // its address carries, as a player would.
    const { body: ticketBody } = await get(`${relayOf('hls')}/ticket`, { access: true });
    const { ticket } = JSON.parse(ticketBody.toString('utf8')) as { ticket: string };
    const top = `${relayOf('hls')}?ticket=${ticket}`;
    const fetched = new Map<string, Answer>();
    // The whole tree, as a player walks it: each link read against the playlist it is in.
    // A part named in two playlists is walked once: its tickets differ when the playlists were
    // served in different seconds (a busy machine), the address it stands for does not.
    const partOf = (address: string): string => new URL(address).searchParams.get('address') ?? 'station';
    const walked = new Set<string>();
    // Depth first and one at a time, which keeps the order of `fetched` fixed and stays within the
    // two slots per client. Only an answer of the playlist type is searched for further links.
    const walk = async (address: string): Promise<void> => {
      if (walked.has(partOf(address))) return;
      walked.add(partOf(address));
      const answer = await get(address);
      fetched.set(address, answer);
      if (answer.headers['content-type'] !== 'application/vnd.apple.mpegurl') return;
      const text = answer.body.toString('utf8');
      // No address of the station's own is left for the player to reach directly.
      expect(text).not.toContain(up);
      expect(text).not.toContain('origin.example');
      // Links are relative, so the base matters: the station's own playlist, at `relay/hls`, names
      // `hls/hls?as=…`, and a playlist below it names `hls?as=…`; both resolve to
      // `relay/hls/hls?as=…`.
      for (const named of namedAddresses(text)) await walk(new URL(named, address).href);
    };
    await walk(top);
    const byUpstream = [...fetched].map(([address, answer]) => {
      const named = new URL(address).searchParams.get('address');
      return [named === null ? 'station' : named.replace(up, ''), answer.status, answer.headers['content-type'], safetyOf(answer)];
    });
    const playlist = 'application/vnd.apple.mpegurl';
    // The order of the walk: the audio rendition `low.m3u8` comes first in the master, then its
    // key, init section and two segments, then the I-frame playlist. That one names `seg1.ts`
    // again, and the variant line names `low.m3u8` again; both are skipped as already walked.
    expect(byUpstream.map((row) => row.slice(0, 3))).toEqual([
      ['station', 200, playlist],
      ['/live/low.m3u8', 200, playlist],
      ['/live/key.bin', 200, 'application/octet-stream'],
      ['/live/init.mp4', 200, 'video/mp4'],
      ['/live/seg1.ts', 200, 'video/mp2t'],
      ['/live/seg2.aac', 200, 'audio/aac'],
      ['/live/iframes.m3u8', 200, playlist],
    ]);
    for (const row of byUpstream) expect(row[3]).toEqual(safety);
    const bodyOf = (path: string): Buffer | undefined => [...fetched].find(([address]) => address.includes(encodeURIComponent(`${up}${path}`)))?.[1].body;
    expect([bodyOf('/live/seg1.ts'), bodyOf('/live/seg2.aac'), bodyOf('/live/init.mp4'), bodyOf('/live/key.bin')]).toEqual([segment1, segment2, initSection, key]);
    const media = bodyOf('/live/low.m3u8')?.toString('utf8') ?? '';
    expect(media).toContain('#EXTINF:10,title="Söng – “one”",artist="Ärtist"\n');
    expect(media).toContain('#EXTINF:10,Artist - Two\n');
    const master = [...fetched.values()][0]?.body.toString('utf8') ?? '';
    expect(master).not.toMatch(/SESSION-DATA|STEERING|comment/);
    // The walk makes seven upstream requests. The set below then has to hold a single value: one
    // fetch without the station's agent would add another.
    expect(seenAgents.length).toBeGreaterThanOrEqual(7);
    expect(new Set(seenAgents)).toEqual(new Set(['HlsPlayer/2.0']));
  });

  test('an HLS playlist under an M3U address and type is relayed as HLS, not as a list of streams', async () => {
    const answer = await get(relayOf('as-m3u'), { access: true });
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'application/vnd.apple.mpegurl']);
    const [segment] = namedAddresses(answer.body.toString('utf8'));
    expect((await get(new URL(segment ?? '', relayOf('as-m3u')).href)).body).toEqual(segment1);
  });

  // `acceptedPart` looks at the form first: a missing ticket or an unknown role is a 404. A
  // well-formed request whose ticket does not match station, address and role is a 401. The
  // station `other` plays a playlist that names the same segment, so in that case only the station
  // differs.
  test('a part\'s ticket holds for its own station, address and role only', async () => {
    const master = (await get(relayOf('hls'), { access: true })).body.toString('utf8');
    // The last address in the master is the variant's, `low.m3u8`; the renditions come before it.
    const variant = new URL(namedAddresses(master).at(-1) ?? '', `${relayOf('hls')}`);
    const media = (await get(variant.href)).body.toString('utf8');
    const segment = new URL(namedAddresses(media).find((a) => a.includes('seg1')) ?? '', variant);
    // Works on a copy, so one case does not carry its change into the next.
    const changed = (url: URL, change: (query: URLSearchParams) => void, path = url.pathname): string => {
      const copy = new URL(url);
      copy.pathname = path;
      change(copy.searchParams);
      return copy.href;
    };
    const cases: [string, string, number][] = [
      ['as issued', segment.href, 200],
      ['another address under the same ticket', changed(segment, (q) => q.set('address', `${up}/live/key.bin`)), 401],
      ['an address the station never named', changed(segment, (q) => q.set('address', 'http://169.254.169.254/latest/')), 401],
      ['another role', changed(segment, (q) => q.set('as', 'playlist')), 401],
      ['another station', changed(segment, () => undefined, segment.pathname.replace('/hls/', '/other/')), 401],
      ['a ticket edited', changed(segment, (q) => q.set('ticket', (q.get('ticket') ?? '').replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))), 401],
      ['no ticket', changed(segment, (q) => q.delete('ticket')), 404],
      ['an unknown role', changed(segment, (q) => q.set('as', 'page')), 404],
    ];
    const outcomes: [string, number][] = [];
    for (const [what, address] of cases) outcomes.push([what, (await get(address)).status]);
    expect(outcomes).toEqual(cases.map(([what, , status]) => [what, status]));
    // A part's ticket is no ticket of the station's own stream.
    expect((await get(`${relayOf('hls')}?ticket=${segment.searchParams.get('ticket') ?? ''}`)).status).toBe(401);
  });

  test('a hostile playlist is refused at each part that breaks a rule, the others unaffected', async () => {
    const index = (await get(relayOf('bad'), { access: true })).body.toString('utf8');
    // Private and `ftp:` addresses get signed links too, since rewriting does not judge an
    // address; the refusal comes when the link is fetched.
    const links = namedAddresses(index).map((named) => new URL(named, relayOf('bad')));
    // Finds the link by the end of the upstream address, and throws when there is none, so a part
    // dropped from the playlist cannot pass for a refused one. The headers in `safety` are
    // required on refusals as well.
    const statusOf = async (ending: string): Promise<[number, string]> => {
      const link = links.find((l) => (l.searchParams.get('address') ?? '').endsWith(ending));
      if (!link) throw new Error(`no link to ${ending}`);
      const answer = await get(link.href);
      expect(safetyOf(answer)).toEqual(safety);
      return [answer.status, answer.body.toString('utf8')];
    };
    // 403 is the address rule, on the first address or after a redirect; 502 is something wrong in
    // what the station sent, its own 404 included; 504 is time running out. `huge.m3u8` has 16,384
    // entries of 19 bytes and a header of 8, so 311,304 bytes against a limit of 262,144.
    const table: [string, string, number][] = [
      ['a private address', '10.0.0.7/seg.ts', 403],
      ['IPv6 loopback', '[::1]/seg.ts', 403],
      ['an ftp: address', 'ftp://radio.example/seg.ts', 403],
      ['a redirect into a private address', 'to-private.ts', 403],
      ['a page as a segment', 'page.ts', 502],
      ['a script as a segment', 'script.ts', 502],
      ['SVG as a segment', 'picture.ts', 502],
      ['another playlist as a segment', 'list.ts', 502],
      ['a segment longer than the limit', 'huge.ts', 502],
      ['a segment that is gone', 'gone.ts', 502],
      ['a segment that sends nothing (after the idle limit)', 'silent.ts', 504],
      ['a page as a key', 'page-key', 502],
      ['a page as a playlist', 'not-a-playlist.m3u8', 502],
      ['a playlist longer than the limit', 'huge.m3u8', 502],
      ['a playlist that trickles for ever (after the deadline)', 'trickle.m3u8', 504],
    ];
    // One at a time: the per-client limit counts parts too.
    const outcomes: (readonly [string, number, string])[] = [];
    for (const [what, ending] of table) outcomes.push([what, ...(await statusOf(ending))]);
    expect(outcomes.map(([what, status]) => [what, status])).toEqual(table.map(([what, , status]) => [what, status]));
    // A refusal is our own short text, never the station's bytes.
    for (const [what, , body] of outcomes) expect(body, what).not.toMatch(/<|ran/);
  });

  test('parts count against the per-client limit while they are carried, and free their slot when the listener leaves', async () => {
    const list = (await get(relayOf('slow'), { access: true })).body.toString('utf8');
    const link = new URL(namedAddresses(list)[0] ?? '', relayOf('slow')).href;
    // Both are left unread and open, which fills the client's two slots before the third request.
    const held = [await open(link, { from: '127.0.0.1' }), await open(link, { from: '127.0.0.1' })];
    try {
      expect(held.map((answer) => answer.statusCode)).toEqual([200, 200]);
      const past = await get(link, { from: '127.0.0.1' });
      expect([past.status, past.headers['retry-after']]).toEqual([429, '30']);
      // A part without a good ticket is refused as such, before any slot is asked for.
      const forged = new URL(link);
      // The ticket was signed over the old address, so it no longer fits. That this gives 401
      // while both slots are taken, and not 429, shows the ticket is checked first.
      forged.searchParams.set('address', 'http://10.0.0.1/');
      expect((await get(forged.href, { from: '127.0.0.1' })).status).toBe(401);
      const elsewhere = await open(link, { from: '127.0.0.2' });
      // Added before the check, so that it is also destroyed in `finally` if the check fails.
      held.push(elsewhere);
      expect(elsewhere.statusCode).toBe(200);
    } finally {
      held.forEach((answer) => answer.destroy());
    }
    // The relay learns of the closed connections a little later, so the count is waited for and
    // not read at once.
    await eventually(() => relay.relay.activeStreams === 0, 'every slot to free');
  });
});

