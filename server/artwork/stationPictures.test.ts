/*
 * Checks how station pictures are fetched from other hosts, accepted or refused, stored and
 * served. Good and hostile pictures are built in memory and offered by two local hosts, one
 * speaking HTTP and one writing raw bytes for headers that Node's own server would not send. The
 * tests put picture addresses into a catalogue store, run fetchStationArtwork on it and compare
 * its report; the last one also starts a server on the stored file and reads the pictures back.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCatalogueServer } from '../catalogueServer';
import { lastAttempt } from '../store/artworkStore';
import { CatalogueStore } from '../store/catalogueStore';
import { parseStationFile, storeStationList } from '../catalogue/stationImport';
import { fetchStationArtwork, pictureKind } from './stationPictures';

// Picture hosts on 127.0.0.1, reached through the relay's switch for allowed targets.
let host: Server;
let origin = '';
/** A host that answers every request with a good picture under a header holding a control byte. */
let rawHost: TcpServer;
let rawOrigin = '';
/**
 * Open connections of both hosts. A server's close waits for its connections to end, so afterAll
 * destroys these first.
 */
const sockets = new Set<Socket>();
/**
 * What the HTTP host serves, by request path. It is filled in beforeAll, so it can be read inside
 * tests but not while they are being declared.
 */
const pictures = new Map<string, { type: string; body: Buffer }>();

/** An ICO file of one image: PNG bytes, or a 32-bit bottom-up BGRA bitmap. */
function ico(width: number, image: Buffer): Buffer {
  // 6 bytes of file header and one 16-byte directory entry make 22, which is also the offset of
  // the image written at byte 18. Width and height are one byte each, so a side must stay below
  // 256.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header[6] = width;
  header[7] = width;
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, image]);
}

function bitmap(width: number): Buffer {
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(width, 4);
  // An icon's bitmap header counts the colour rows and the mask rows together: a 48-pixel icon
  // says 96.
  info.writeInt32LE(width * 2, 8);
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(width * width * 4);
  // Little-endian, so the bytes are e0 80 20 ff: blue, green, red and full alpha.
  for (let i = 0; i < width * width; i++) pixels.writeUInt32LE(0xff2080e0, i * 4);
  // The trailing zeros are the 1-bit mask, which hides no pixel. Its rows are padded to 4 bytes: a
  // width of 48 takes 2 words, 8 bytes a row, 384 in all.
  return Buffer.concat([info, pixels, Buffer.alloc(Math.ceil(width / 32) * 4 * width)]);
}

/** A PNG whose 1-bit rows inflate to 20,000 x 20,000 pixels: a few kilobytes that would need 400 megapixels. */
function bombPng(): Buffer {
  const side = 20_000;
  // The length counts the data alone, while the checksum covers the type and the data; a mistake
  // in either would have the file refused for being damaged instead of for its size.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const frame = Buffer.alloc(4);
    frame.writeUInt32BE(data.length, 0);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body), 0);
    return Buffer.concat([frame, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth 1, grey
  // Each row is 2,500 bytes of pixels and one filter byte, so 50,020,000 zero bytes go into the
  // deflate, which shrinks them to a tiny fraction.
  const rows = deflateSync(Buffer.alloc((side / 8 + 1) * side), { level: 9 });
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

beforeAll(async () => {
  // Each clone takes the same input through its own encoder, so the four files differ in format
  // but not in content.
  const logo = sharp({ create: { width: 200, height: 120, channels: 3, background: '#d02030' } });
  pictures.set('/pictures/good.png', { type: 'image/png', body: await logo.clone().png().toBuffer() });
  pictures.set('/pictures/good.jpg', { type: 'image/jpeg', body: await logo.clone().jpeg().toBuffer() });
  pictures.set('/pictures/good.webp', { type: 'image/webp', body: await logo.clone().webp().toBuffer() });
  pictures.set('/pictures/good.gif', { type: 'image/gif', body: await logo.clone().gif().toBuffer() });
  // Half a megapixel, far under the pixel limit, but wider than any side allowed.
  const banner = sharp({ create: { width: 5000, height: 100, channels: 3, background: '#208040' } });
  pictures.set('/pictures/banner.png', { type: 'image/png', body: await banner.png().toBuffer() });
  const png64 = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#2080e0' } }).png().toBuffer();
  pictures.set('/pictures/good.ico', { type: 'image/x-icon', body: ico(64, png64) });
  pictures.set('/pictures/bitmap.ico', { type: 'image/x-icon', body: ico(48, bitmap(48)) });
  // Plain text under a PNG name and type: only its bytes give it away.
  pictures.set('/pictures/notes.png', { type: 'image/png', body: Buffer.from('these are not the pixels you are looking for\n') });
  pictures.set('/pictures/script.svg', {
    type: 'image/svg+xml',
    body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><script>alert(1)</script><rect width="64" height="64"/></svg>'),
  });
  pictures.set('/pictures/bomb.png', { type: 'image/png', body: bombPng() });
  pictures.set('/pictures/tiny.png', { type: 'image/png', body: await sharp({ create: { width: 16, height: 16, channels: 3, background: '#fff' } }).png().toBuffer() });
  // Answers by exact path: a prepared picture, a redirect, one of two oversized streams, else 404.
  host = createServer((req, res) => {
    const path = req.url ?? '';
    const picture = pictures.get(path);
    if (picture) return void res.writeHead(200, { 'Content-Type': picture.type, 'Content-Length': picture.body.length }).end(picture.body);
    if (path === '/pictures/to-private') return void res.writeHead(302, { Location: 'http://10.0.0.7/logo.png' }).end();
    if (path === '/pictures/huge.png' || path === '/pictures/huge-unsized.png') {
      // 50 MB of a PNG's first bytes and zeros; the sized one says so in its header.
      const size = 50 * 1024 * 1024;
      // Without a Content-Length Node sends the body in chunks, so the client can learn the size
      // only by counting what arrives.
      res.writeHead(200, { 'Content-Type': 'image/png', ...(path === '/pictures/huge.png' ? { 'Content-Length': size } : {}) });
      let sent = 0;
      // Writes 64 KB at a time, 800 writes for the whole 50 MB. A full buffer pauses it until the
      // drain event, and a client that hangs up ends the loop.
      const more = (): void => {
        while (sent < size && !res.destroyed) {
          sent += 64 * 1024;
          // The count was raised just before, so 64 KB marks the first write, the one that begins
          // with the 8-byte PNG signature.
          if (!res.write(sent === 64 * 1024 ? Buffer.concat([pictures.get('/pictures/good.png')?.body.subarray(0, 8) ?? Buffer.alloc(8), Buffer.alloc(64 * 1024 - 8)]) : Buffer.alloc(64 * 1024))) return void res.once('drain', more);
        }
        res.end();
      };
      return more();
    }
    res.writeHead(404).end();
  });
  host.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address is known only once the host listens.
  await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  rawHost = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that refuses the answer may reset the connection; an error event without a listener
    // would be thrown and break the run.
    socket.on('error', () => undefined);
    socket.once('data', (chunk: Buffer) => {
      // The path chooses the status line alone; the header with the control byte is the same for
      // both.
      const status = chunk.toString('latin1').startsWith('GET /icy') ? 'ICY 200 OK' : 'HTTP/1.1 200 OK';
      socket.write(`${status}\r\nContent-Type: image/png\r\nX-Note: bad\x01byte\r\n\r\n`);
      socket.end(pictures.get('/pictures/good.png')?.body ?? Buffer.alloc(0));
    });
  });
  await new Promise<void>((done) => rawHost.listen(0, '127.0.0.1', done));
  rawOrigin = `http://127.0.0.1:${(rawHost.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all([new Promise((done) => host.close(done)), new Promise((done) => rawHost.close(done))]);
});

const now = 1_766_000_000;
/**
 * Pads to two digits: id(1) has 0001 as its second group and ends in 000000000001. A number above
 * 99 would make both groups too long.
 */
const id = (n: number): string => `9f1c2a10-00${String(n).padStart(2, '0')}-4c1e-9a10-0000000000${String(n).padStart(2, '0')}`;

/** The hand-made directory fixture with its picture host here. */
async function fixtureStore(file?: string): Promise<CatalogueStore> {
  // The fixture's host name is swapped for the local one. This needs the origin set by beforeAll,
  // so call it only from within a test.
  const text = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'directory.json'), 'utf8').replaceAll('http://stations.example', origin);
  const store = new CatalogueStore(file);
  await storeStationList(store, parseStationFile('d.json', text, { category: 'x', tags: null, updated: now }), false);
  return store;
}

describe('station artwork', () => {
  test("the fixture's good pictures are stored; every hostile one is refused with its reason", { timeout: 60_000 }, async () => {
    const store = await fixtureStore();
    const report = await fetchStationArtwork(store, { allowedTargets: ['127.0.0.0/8'], limits: { timeoutMs: 5_000 } });
    store.close();
    expect(report.stored).toBe(5);
    // As an object by station id, the comparison ignores the order of refusals and fails on a
    // missing or an extra one.
    const refused = Object.fromEntries(report.refused.map((r) => [r.id, r.reason]));
    expect(refused).toEqual({
      [id(20)]: 'not a raster picture (PNG, JPEG, WebP, GIF or ICO)',
      [id(21)]: 'not a raster picture (PNG, JPEG, WebP, GIF or ICO)',
      [id(22)]: `the picture is ${50 * 1024 * 1024} bytes, more than ${2 * 1024 * 1024}`,
      [id(23)]: expect.stringMatching(/^the picture cannot be read: .*pixel limit/i) as unknown as string,
      [id(24)]: 'the picture address is refused: 10.0.0.7 is a loopback, private, link-local, multicast or reserved address',
    });
  });

  // The addresses are functions because the table is built before beforeAll runs, when both
  // origins are still empty; each is called inside its test.
  test.each([
    ['a picture sent without its size, past the cap', () => `${origin}/pictures/huge-unsized.png`, /more than 2097152 bytes/],
    ['an icon too small to show', () => `${origin}/pictures/tiny.png`, /only 16 x 16/],
    ['a host that is not there', () => `${origin}/pictures/none.png`, /answered 404/],
    ['a long thin banner under the pixel limit', () => `${origin}/pictures/banner.png`, /^the picture is 5000 x 100, more than 4096 a side$/],
    ['a good picture under an "ICY 200 OK" header holding a control byte', () => `${rawOrigin}/icy/logo.png`, /malformed: the header x-note holds "bad\\x01byte"/i],
    ['a good picture under an HTTP header holding a control byte', () => `${rawOrigin}/http/logo.png`, /malformed: Invalid header value char/],
  ])('refused: %s', async (_, address, reason) => {
    const store = new CatalogueStore();
    store.putStations([{ id: 's1', title: 's', active: true, tags: null, radiourl: 'http://a.example/', category: 'c', updated: 1 }]);
    // The station record has no field for a picture address, so it is written straight into the
    // directory table.
    store.db.prepare('INSERT INTO station_directory (id, favicon) VALUES (?, ?)').run('s1', address());
    const report = await fetchStationArtwork(store, { allowedTargets: ['127.0.0.0/8'] });
    store.close();
    // If the picture were stored, there would be no first refusal, and matching undefined fails
    // the test.
    expect(report.refused[0]?.reason).toMatch(reason);
  });

  test('a picture tried once is not fetched again, unless its address changed', async () => {
    const store = new CatalogueStore();
    store.putStations([{ id: 's1', title: 's', active: true, tags: null, radiourl: 'http://a.example/', category: 'c', updated: 1 }]);
    // REPLACE lets the second call give the same station another address.
    const pictureAt = (path: string) => store.db.prepare('INSERT OR REPLACE INTO station_directory (id, favicon) VALUES (?, ?)').run('s1', origin + path);
    const run = () => fetchStationArtwork(store, { allowedTargets: ['127.0.0.0/8'] });
    pictureAt('/pictures/good.png');
    expect(await run()).toMatchObject({ stored: 1 });
    // Neither stored nor refused: the earlier attempt at this address is remembered and the
    // station is passed over.
    expect(await run()).toMatchObject({ stored: 0, refused: [] });
    pictureAt('/pictures/good.webp');
    expect(await run()).toMatchObject({ stored: 1 });
    expect(lastAttempt(store.db, 's1')).toMatchObject({ source: origin + '/pictures/good.webp', ok: true });
    store.close();
  });

  test('it tells how far it is, picture by picture, stored or refused', async () => {
    const store = new CatalogueStore();
    const put = store.db.prepare('INSERT INTO station_directory (id, favicon) VALUES (?, ?)');
    for (const [n, path] of ['/pictures/good.png', '/pictures/none.png'].entries()) {
      store.putStations([{ id: `s${n}`, title: 's', active: true, tags: null, radiourl: 'http://a.example/', category: 'c', updated: 1 }]);
      put.run(`s${n}`, origin + path);
    }
    const heard: [number, number][] = [];
    // One picture at a time keeps the calls in order: [0, 2] before the first, then one call after
    // each picture, including the one answered with 404.
    const report = await fetchStationArtwork(store, { allowedTargets: ['127.0.0.0/8'], concurrency: 1, onProgress: (done, total) => heard.push([done, total]) });
    store.close();
    expect([report.stored, report.refused.length, heard]).toEqual([1, 1, [[0, 2], [1, 2], [2, 2]]]);
  });

  test('an ICO of 32-bit pixels is read too; pictures are told by their bytes, not their names', async () => {
    const store = new CatalogueStore();
    store.putStations([{ id: 's1', title: 's', active: true, tags: null, radiourl: 'http://a.example/', category: 'c', updated: 1 }]);
    store.db.prepare('INSERT INTO station_directory (id, favicon) VALUES (?, ?)').run('s1', origin + '/pictures/bitmap.ico');
    expect(await fetchStationArtwork(store, { allowedTargets: ['127.0.0.0/8'] })).toMatchObject({ stored: 1 });
    store.close();
    expect(pictureKind(pictures.get('/pictures/good.jpg')?.body ?? Buffer.alloc(0))).toBe('jpeg');
    // An SVG is text without a raster signature, so it has no kind, whatever type its host
    // declares.
    expect(pictureKind(pictures.get('/pictures/script.svg')?.body ?? Buffer.alloc(0))).toBeUndefined();
  });

  test('served from our origin, square at the stored size for the size asked; the placeholder is drawn at that size too', { timeout: 60_000 }, async () => {
    // A file, because the server started below opens the catalogue by its path after this store is
    // closed.
    const file = join(mkdtempSync(join(tmpdir(), 'artwork-')), 'catalogue.db');
    const store = await fixtureStore(file);
    await fetchStationArtwork(store, { allowedTargets: ['127.0.0.0/8'] });
    store.close();
    const server = await startCatalogueServer({ catalogue: 'stored', dbFile: file });
    try {
      const picture = async (stationId: string, query = ''): Promise<{ type: string | null; width?: number; height?: number; format?: string }> => {
        const response = await fetch(`${server.siteBase}/images/thumb/${stationId}.webp${query}`);
        // The size and format are read from the bytes received, so they are checked apart from the
        // Content-Type header.
        const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
        return { type: response.headers.get('content-type'), width: meta.width, height: meta.height, format: meta.format };
      };
      expect(await picture(id(1), '?size=128')).toEqual({ type: 'image/webp', width: 128, height: 128, format: 'webp' });
      // 200 is no stored size; the next one up is 256.
      expect(await picture(id(1), '?size=200')).toMatchObject({ width: 256, height: 256 });
      expect(await picture(id(5))).toMatchObject({ type: 'image/webp', width: 512 });
      // No picture of its own (a data: favicon; an SVG refused): the placeholder, at the stored size for the size asked.
      expect(await picture(id(6))).toEqual({ type: 'image/png', width: 512, height: 512, format: 'png' });
      expect(await picture(id(20), '?size=96')).toMatchObject({ type: 'image/png', width: 128, height: 128 });
    } finally {
      // Runs when an expectation fails too, so the server does not outlive the test.
      await server.close();
    }
  });
});
