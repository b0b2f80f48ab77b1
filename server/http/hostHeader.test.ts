/*
 * Checks which Host values are taken and what the catalogue's pages make of them, from the plain
 * parser up to running servers. `hostText` is called directly with good and bad text; the page
 * tests start servers through `serve`, ask them with `rawGet` and read the stream addresses out of
 * the answers. Started servers collect in `servers`, which the hook after each test closes and
 * empties. The last group calls `originWarning` alone, with no server running.
 */
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { originWarning, startCatalogueServer, type CatalogueServer } from '../catalogueServer';
import type { ServerStation } from '../station/serverStation';
import { hostText } from './hostHeader';

const station = (id: string, radiourl: string): ServerStation => ({ id, title: id, active: true, tags: null, radiourl, category: 'c', updated: 1 });
/**
 * These addresses carry no origin, so a page has to put one in front of them, either the
 * configured one or one made from the Host.
 */
const relative = [station('s1', '/demo/stream/s1'), station('s2', '/demo/stream/s2')];
const absolute = [station('s1', 'https://streams.example/s1'), station('s2', 'https://streams.example/s2')];

let servers: CatalogueServer[] = [];
// Runs after a failed expectation too, so a failing test does not leave its servers listening.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function serve(stations: readonly ServerStation[], publicOrigin?: string): Promise<CatalogueServer> {
  const server = await startCatalogueServer({ catalogue: { stations }, settings: publicOrigin ? { publicOrigin } : {} });
  servers.push(server);
  return server;
}

interface RawAnswer {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  /**
   * Kept as bytes because the static page is gzip, which decoding to text would damage.
   */
  readonly body: Buffer;
}

/** A GET written byte for byte (fetch will not send a Host of our choosing, nor two). */
function rawGet(server: CatalogueServer, path: string, hostLines: readonly string[]): Promise<RawAnswer> {
  const { hostname, port } = new URL(server.url);
  const access = Object.entries(server.accessHeader).map(([name, value]) => `${name}: ${value}`);
  // The two empty strings join into the blank line that ends the request head. `Connection: close`
  // matters as well: the promise settles when the socket closes, which a kept-alive connection
  // would put off.
  const head = ['GET ' + path + ' HTTP/1.1', ...hostLines, ...access, 'Connection: close', '', ''].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(head, 'latin1'));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      // The first blank line parts head from body. If nothing arrived the index is -1 and the
      // status comes out as NaN, which equals no expected status.
      const end = all.indexOf('\r\n\r\n');
      const [statusLine = '', ...fields] = all.subarray(0, end).toString('latin1').split('\r\n');
      // Cuts at the first colon, so a value with colons of its own stays whole; a repeated field
      // keeps its last value.
      const headers = new Map(fields.map((field) => [field.slice(0, field.indexOf(':')).toLowerCase(), field.slice(field.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(end + 4) });
    });
  });
}

describe('the Host header', () => {
  test.each([
    ['a name', 'radio.example', 'radio.example'],
    ['a name with a port, in capitals', 'Radio.Example:8443', 'radio.example:8443'],
    ['a name ending in a dot', 'radio.example.', 'radio.example.'],
    ['an internal name with an underscore', 'radio_1.lan:80', 'radio_1.lan:80'],
    ['an IPv4 address', '192.0.2.7:8780', '192.0.2.7:8780'],
    ['an IPv6 address', '[2001:db8::7]:8780', '[2001:db8::7]:8780'],
    ['a space', 'evil example', undefined],
    ['a path', 'evil.example/x', undefined],
    ['userinfo', 'user@evil.example', undefined],
    ['an empty label', 'evil..example', undefined],
    ['a label of 64', `${'a'.repeat(64)}.example`, undefined],
    ['a name of 254', `${'a.'.repeat(126)}ab`, undefined],
    ['port 0', 'radio.example:0', undefined],
    ['a port past 65535', 'radio.example:65536', undefined],
    ['an empty port', 'radio.example:', undefined],
    ['no IPv6 inside the brackets', '[evil.example]', undefined],
    ['an IPv6 address without brackets', '2001:db8::7', undefined],
    ['non-ASCII', 'rädio.example', undefined],
    ['empty', '', undefined],
  ])('%s: %j', (_case, sent, taken) => {
    // Two rows sit just past a limit: 126 times `a.` plus `ab` makes 252 + 2 = 254 characters
    // where 253 are allowed, and 65536 fits the five-digit pattern but fails the range check.
    expect(hostText(sent)).toBe(taken);
  });

  test.each([
    ['none the client could name', ['Host: evil example']],
    ['a name far longer than any DNS name', [`Host: ${'a'.repeat(8_000)}`]],
    ['two of them', ['Host: radio.example', 'Host: evil.example']],
  ])('a catalogue request with %s is refused with 400', async (_case, hostLines) => {
    const server = await serve(relative);
    for (const path of ['/wavory/api/v1/corvaneradio/config', '/static/ziz/v1/corvaneradio/1.json.gz']) {
      expect((await rawGet(server, path, hostLines)).status, path).toBe(400);
    }
    // The same server answers a usable Host on the same path, so the 400s above come from the Host
    // and not from the path or the access header.
    expect((await rawGet(server, '/static/ziz/v1/corvaneradio/1.json.gz', ['Host: radio.example'])).status).toBe(200);
  });

  const pages = [
    ['static page', '/static/ziz/v1/corvaneradio/1.json.gz', (body: Buffer) => gunzipSync(body).toString('utf8')],
    ['API page', '/wavory/api/v1/corvaneradio/radios?updated=0&skip=0', (body: Buffer) => body.toString('utf8')],
  ] as const;

  test.each([
    ['server-relative streams without a configured origin: each Host its own page, with Vary: Host', relative, undefined, (host: string) => `http://${host.toLowerCase()}`, 'Host'],
    ['server-relative streams with a configured origin: that origin, whatever the Host', relative, 'https://radio.example', () => 'https://radio.example', undefined],
    ['full stream addresses: the same page for every Host', absolute, undefined, () => 'https://streams.example', undefined],
  ])('%s', async (_case, stations, publicOrigin, origin, vary) => {
    // One server answers all the requests of a row, so anything it keeps between requests is
    // tested too.
    const server = await serve(stations, publicOrigin);
    for (const [name, path, read] of pages) {
      // The first host returns after a different one, so a page kept for one Host and handed to
      // another would show.
      for (const host of ['evil.example', 'Radio.Example:8443', 'evil.example']) {
        const answer = await rawGet(server, path, [`Host: ${host}`]);
        const text = read(answer.body);
        const origins = new Set([...text.matchAll(/"radiourl":"(https?:\/\/[^/"]+)\//g)].map((match) => match[1]));
        expect([...origins], `${name} for ${host}`).toEqual([origin(host)]);
        expect(answer.headers.get('vary'), `${name} for ${host}`).toBe(vary);
      }
    }
  });
});

describe('the warning at start', () => {
  test.each([
    ['127.0.0.1', undefined, false],
    ['127.8.9.10', undefined, false],
    ['::1', undefined, false],
    ['[::1]', undefined, false],
    ['::ffff:127.0.0.1', undefined, false],
    ['localhost', undefined, false],
    ['0.0.0.0', undefined, true],
    ['::', undefined, true],
    ['::ffff:192.0.2.7', undefined, true],
    ['192.0.2.7', undefined, true],
    ['radio.example', undefined, true],
    ['0.0.0.0', 'https://radio.example', false],
  ])('serving on %s with PUBLIC_ORIGIN %s: warned %s', (host, publicOrigin, warned) => {
    const warning = originWarning(host, { publicOrigin });
    expect(warning !== undefined).toBe(warned);
    // The dot does not match a line break, so both words must stand on one line, in this order.
    if (warning) expect(warning).toMatch(/PUBLIC_ORIGIN.*Host/);
  });
});
