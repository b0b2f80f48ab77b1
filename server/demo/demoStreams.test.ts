/*
 * Starts one demo server and reads its streams over HTTP as a player would, taking the bytes apart
 * again to check them. Small readers split ICY metadata from audio, ID3 tags into frames and Ogg
 * data into pages and packets. The tests share the server and the station ids that beforeAll picks
 * from its catalogue. Stream faults are set on that same server just before the request meant to
 * meet them, so the order of those steps matters. Endless responses are destroyed once enough has
 * arrived.
 */
import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../catalogueServer';
import OpusScript from 'opusscript';
import { splitFrames } from './demoAudio';
import { opusPreSkip } from './oggOpus';
import { aacStationId, adtsClipFrames } from './aacStation';
import { adtsFrameAt } from '../../src/playback/recording/adtsFrames';
import { extinfTitle, segmentSeconds, songTitleAt, streamVoice } from './demoStreams';

/**
 * The server and the ids below are filled in by beforeAll. Tables built while tests are collected
 * still see empty ids and must read them later, through a function.
 */
let server: CatalogueServer;
let icyStation = '';
let hlsStation = '';
let extinfStation = '';
let oggStation = '';
let opusStation = '';
beforeAll(async () => {
  // Songs of 300 ms and a burst of two seconds put several title changes into the first bytes, so
  // the tests need not wait for real song lengths.
  server = await startCatalogueServer({
    catalogue: 'demo',
    settings: { testMode: true, titleIntervalMs: 300, streamBurstSeconds: 2 },
  });
  icyStation = server.stations.find((s) => s.radiourl.startsWith('/demo/stream/'))?.id ?? '';
  // The #EXTINF stations also end in .m3u8. This relies on catalogue order: the first ID3-titled
  // station is at index 5, the first #EXTINF one at index 10.
  hlsStation = server.stations.find((s) => s.radiourl.endsWith('.m3u8'))?.id ?? '';
  extinfStation = server.stations.find((s) => s.radiourl.startsWith('/demo/extinf/'))?.id ?? '';
  oggStation = server.stations.find((s) => s.radiourl.startsWith('/demo/ogg/'))?.id ?? '';
  opusStation = server.stations.find((s) => s.radiourl.startsWith('/demo/opus/'))?.id ?? '';
});
afterAll(() => server.close());

function open(path: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  // Resolves when the headers arrive, with the body still unread. The demo streams have no end, so
  // the caller has to destroy the response.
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
    // Holds bytes received but not yet used. Network chunks can end anywhere, even inside a
    // metadata block, so the state is kept between data events.
    let buffer = Buffer.alloc(0);
    let audioLeft = metaint;
    response.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (audioLeft > 0) {
          const take = Math.min(audioLeft, buffer.length);
          // Nothing is left to take, so the reader waits for the next chunk with audioLeft
          // unchanged.
          if (take === 0) return;
          audio.push(buffer.subarray(0, take));
          buffer = buffer.subarray(take);
          audioLeft -= take;
          continue;
        }
        // The first byte of a block gives its length in units of 16 bytes: 3 means 48 bytes of
        // text. A 0 is an empty block, which yields no title.
        const length = (buffer[0] ?? 0) * 16;
        // This also covers an empty buffer: the length then reads as 0, but 0 < 1 still returns,
        // so a byte that has not arrived is not taken for an empty block.
        if (buffer.length < 1 + length) return;
        const text = buffer.subarray(1, 1 + length).toString('utf8').replace(/\0+$/, '');
        buffer = buffer.subarray(1 + length);
        audioLeft = metaint;
        // The match runs to the first quote followed by a semicolon, so an apostrophe inside a
        // title does not cut it short.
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
    // A script on another origin can read icy-metaint only if the server exposes it by name;
    // allowing the origin is not enough.
    expect(response.headers['access-control-expose-headers']).toMatch(/icy-metaint/);
    const { titles, audio } = await readIcy(response, metaint, 2);
    for (const title of titles) expect(title).toMatch(/^.+ - .+$/);
    expect(titles[1]).not.toBe(titles[0]);
    const frames = splitFrames(audio);
    expect(frames.length).toBeGreaterThan(50);
    // Three bytes per kbit/s means frames of 24 ms: at 128 kbit/s a frame is 384 bytes. It also
    // shows that the audio starts on a frame and holds no metadata.
    expect(frames[0]?.length).toBe(3 * Number(response.headers['icy-br']));
  });

  test('the AAC station sends whole ADTS frames from its first byte, with ICY titles that change', async () => {
    const response = await open(`/demo/aac/${aacStationId}`, { 'Icy-MetaData': '1' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('audio/aac');
    expect(response.headers['icy-br']).toBe('64');
    const { titles, audio } = await readIcy(response, Number(response.headers['icy-metaint']), 2);
    expect(titles[1]).not.toBe(titles[0]);
    // The read ends inside a frame: what comes before that frame is whole frames, one after the other.
    let whole = 0;
    // Steps from frame to frame and counts one only if it fits in the audio completely. The loop
    // stops at the cut frame, or earlier if no frame starts where the last one ended.
    for (let frame = adtsFrameAt(audio, 0); frame && whole + frame.length <= audio.length; frame = adtsFrameAt(audio, whole)) whole += frame.length;
    // If the frames lost step somewhere, the loop would stop there and leave far more than one cut
    // frame behind.
    expect(audio.length - whole).toBeLessThan(2_000);
    expect(adtsClipFrames(audio.subarray(0, whole))?.length).toBeGreaterThan(50);
  });

  test('without the metadata request header the body is plain audio', async () => {
    const response = await open(`/demo/stream/${icyStation}`);
    expect(response.headers['icy-metaint']).toBeUndefined();
    const first = await new Promise<Buffer>((resolve) => response.once('data', resolve));
    response.destroy();
    // 0xff is the first byte of an MP3 frame's sync word, so the body begins with a frame and not
    // with a metadata block.
    expect(first[0]).toBe(0xff);
  });

  test('a browser may ask for the metadata header', async () => {
    // Icy-MetaData is not among the headers a browser sends across origins unasked, so it first
    // makes this OPTIONS request and goes on only if the header is allowed.
    const response = await fetch(`${server.url}/demo/stream/${icyStation}`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Headers': 'icy-metadata' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Icy-MetaData/i);
  });

  test('a stream can be cut after N bytes or answer 404', async () => {
    // The fault is tied to one station and one use, and has to be set before the request it should
    // hit.
    server.faults.set('stream', { fault: { kind: 'cutAfter', bytes: 5000 }, stationId: icyStation, times: 1 });
    const response = await open(`/demo/stream/${icyStation}`);
    let received = 0;
    await new Promise<void>((resolve) => {
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('close', resolve);
      // A connection cut in the middle of the body can surface as an error. It is the expected
      // outcome here, and without a listener it would be thrown as unhandled.
      response.on('error', () => resolve());
    });
    expect(received).toBe(5000);

    server.faults.set('stream', { fault: { kind: 'notFound' }, times: 1 });
    expect((await fetch(`${server.url}/demo/stream/${icyStation}`)).status).toBe(404);
    // No fault is needed for this one: an id that is not in the catalogue gets a 404 by itself.
    expect((await fetch(`${server.url}/demo/stream/no-such-station`)).status).toBe(404);
  });

  test('a stream can come without CORS headers, or stall before it answers', async () => {
    server.faults.set('stream', { fault: { kind: 'noCors' }, times: 1 });
    const bare = await open(`/demo/stream/${icyStation}`, { 'Icy-MetaData': '1' });
    // The headers are already here, so the endless body is dropped before the checks; a failing
    // check then leaves no stream running.
    bare.destroy();
    expect(bare.headers['access-control-allow-origin']).toBeUndefined();
    // The fault takes away the CORS headers alone: the metadata interval is still sent.
    expect(bare.headers['icy-metaint']).toBe('16000');

    server.faults.set('stream', { fault: { kind: 'stall', ms: 300 }, times: 1 });
    const started = Date.now();
    const late = await open(`/demo/stream/${icyStation}`);
    late.destroy();
    // The limit is a little under the 300 ms stall, to allow for rounding in timers and the clock.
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
    // Both values are compared as one object, so a failure shows them together. destroy() emits
    // its close event later, so closed still tells whether the server ended the connection.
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
    // The last segment listed is the newest, which makes it the least likely to leave the live
    // playlist before it is fetched.
    const response = await fetch(`${server.url}/demo/hls/${hlsStation}/${segments.at(-1) ?? ''}`);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.subarray(0, 3).toString('latin1')).toBe('ID3');
    expect(body.includes(Buffer.from('com.apple.streaming.transportStreamTimestamp'))).toBe(true);
    // ID3 sizes use seven bits of each byte: the bytes 0, 0, 2, 1 mean 2 × 128 + 1 = 257. The size
    // leaves out the 10-byte tag header, which is added back below.
    const tagSize = ((body[6] ?? 0) << 21) | ((body[7] ?? 0) << 14) | ((body[8] ?? 0) << 7) | (body[9] ?? 0);
    // 250 frames of 24 ms make six seconds, the target duration the playlist declares.
    expect(splitFrames(body.subarray(10 + tagSize))).toHaveLength(250);
  });
});

/** The text frames (T***) of the ID3 tag that opens a segment. */
function id3TextFrames(body: Buffer): Record<string, string> {
  // Reads the seven-bit sizes for the tag and for its frames alike, as ID3v2.4 stores both in this
  // way.
  const size = (at: number): number => ((body[at] ?? 0) << 21) | ((body[at + 1] ?? 0) << 14) | ((body[at + 2] ?? 0) << 7) | (body[at + 3] ?? 0);
  const end = 10 + size(6);
  const frames: Record<string, string> = {};
  for (let at = 10; at + 10 <= end; ) {
    const name = body.subarray(at, at + 4).toString('latin1');
    const length = size(at + 4);
    // The text starts 11 bytes in, after the 10-byte frame header and one byte for the encoding. A
    // closing zero is removed so that the value can be compared as it is.
    if (name.startsWith('T')) frames[name] = body.subarray(at + 11, at + 10 + length).toString('utf8').replace(/\0$/, '');
    // Other frames, such as the one with the timestamp, are stepped over by their size too; the
    // next header could not be found otherwise.
    at += 10 + length;
  }
  return frames;
}

describe('HLS demo titles', () => {
  test('an ID3-titled segment names the song in TIT2 and the artist in TPE1', async () => {
    const playlist = await (await fetch(`${server.url}/demo/hls/${hlsStation}/live.m3u8`)).text();
    const segment = playlist.split('\n').filter((line) => line.endsWith('.mp3')).at(-1) ?? '';
    const frames = id3TextFrames(Buffer.from(await (await fetch(`${server.url}/demo/hls/${hlsStation}/${segment}`)).arrayBuffer()));
    const seq = Number(segment.replace('.mp3', ''));
    // The segment's number gives its start time in milliseconds, and that time picks the song. The
    // 300 has to match titleIntervalMs in beforeAll.
    expect(`${frames['TPE1']} - ${frames['TIT2']}`).toBe(songTitleAt(hlsStation, seq * segmentSeconds * 1000, 300));
  });

  test('an #EXTINF-titled station: a variant playlist declaring its rates, titles on the segment lines, segments without title tags', async () => {
    const main = await fetch(`${server.url}/demo/extinf/${extinfStation}/main.m3u8`);
    expect(main.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const kbps = streamVoice(extinfStation).bitrate;
    const variants = await main.text();
    const declared = /BANDWIDTH=(\d+),AVERAGE-BANDWIDTH=(\d+)/.exec(variants);
    // The playlist declares bits per second. Truncating allows for a little overhead: 96,500 still
    // counts as 96 kbit/s, while 97,000 does not.
    expect(Math.trunc(Number(declared?.[2]) / 1000)).toBe(kbps);
    expect(Number(declared?.[1])).toBeGreaterThan(Number(declared?.[2]));
    expect(variants.trim().endsWith('\nlive.m3u8')).toBe(true);

    const playlist = (await (await fetch(`${server.url}/demo/extinf/${extinfStation}/live.m3u8`)).text()).split('\n');
    // The title is cut at the first comma only, because the title="…",artist="…" form has a comma
    // of its own. The segment's name is the line right after.
    const entries = playlist.flatMap((line, index) => (line.startsWith('#EXTINF:') ? [{ title: line.slice(line.indexOf(',') + 1), segment: playlist[index + 1] ?? '' }] : []));
    expect(entries.length).toBeGreaterThanOrEqual(2);
    for (const { title, segment } of entries) {
      const seq = Number(segment.replace('.mp3', ''));
      expect(title).toBe(extinfTitle(extinfStation, seq, 300));
    }
    const last = entries.at(-1)?.segment ?? '';
    const body = Buffer.from(await (await fetch(`${server.url}/demo/extinf/${extinfStation}/${last}`)).arrayBuffer());
    expect(body.includes(Buffer.from('com.apple.streaming.transportStreamTimestamp'))).toBe(true);
    // The tag still carries the timestamp but no text frames, so a player can get the title from
    // the playlist line alone.
    expect(id3TextFrames(body)).toEqual({});
  });

  test.each([
    ['title="Golden Hour",artist="Nila Blue"', /^title="[^"]+",artist="[^"]+"$/],
    ['Nila Blue - Golden Hour', /^[^"]+ - [^"]+$/],
  ])('both #EXTINF forms are among the stations (like %s)', (_example, form) => {
    // One segment per station is enough, as the test asks only that some station uses the form.
    // The second pattern bars quotes, so a title in the first form cannot match it.
    const forms = server.stations.filter((s) => s.radiourl.startsWith('/demo/extinf/')).map((s) => extinfTitle(s.id, 1, 300));
    expect(forms.some((title) => form.test(title))).toBe(true);
  });
});

interface OggPageRead {
  /**
   * Bit 2 marks the first page of a logical stream and bit 4 the last.
   */
  readonly flags: number;
  readonly granule: bigint;
  readonly serial: number;
  readonly sequence: number;
  /** The page's body, and the packets in it. */
  readonly packet: Buffer;
  /**
   * Kept apart because a page can hold several packets, as the decoder needs them one at a time.
   */
  readonly packets: readonly Buffer[];
}

/** Splits Ogg pages (the demo's hold whole packets); the bytes after the last whole page are left. */
function oggPages(data: Buffer): OggPageRead[] {
  const pages: OggPageRead[] = [];
  // A page header has 27 fixed bytes, followed by as many length bytes as byte 26 says; those add
  // up to the size of the body.
  for (let at = 0; at + 27 <= data.length; ) {
    expect(data.subarray(at, at + 4).toString('latin1')).toBe('OggS');
    const count = data[at + 26] ?? 0;
    const lacing = data.subarray(at + 27, at + 27 + count);
    const length = lacing.reduce((sum, value) => sum + value, 0);
    const start = at + 27 + count;
    // The page has not arrived in full. It is left out, and a later call with more data starts
    // again from the first page.
    if (start + length > data.length) break;
    const packets: Buffer[] = [];
    for (let i = 0, from = start, size = 0; i < count; i++) {
      size += lacing[i] ?? 0;
      // A length byte below 255 ends a packet: 255, 255, 90 is one packet of 600 bytes. At 255 the
      // size is carried on to the next byte.
      if ((lacing[i] ?? 0) < 255) {
        packets.push(data.subarray(from, from + size));
        from += size;
        size = 0;
      }
    }
    pages.push({
      flags: data[at + 5] ?? 0, granule: data.readBigUInt64LE(at + 6), serial: data.readUInt32LE(at + 14), sequence: data.readUInt32LE(at + 18),
      packet: data.subarray(start, start + length), packets,
    });
    at = start + length;
  }
  return pages;
}

/** The `KEY=value` comments of a comment header whose list starts at `at`. */
function commentsOf(packet: Buffer, from: number): Record<string, string> {
  const comments: Record<string, string> = {};
  let at = from;
  // Skips the vendor text, which stands before the comments with a four-byte length of its own.
  at += 4 + packet.readUInt32LE(at);
  const count = packet.readUInt32LE(at);
  at += 4;
  for (let i = 0; i < count; i++) {
    const length = packet.readUInt32LE(at);
    const text = packet.subarray(at + 4, at + 4 + length).toString('utf8');
    // Splits at the first equals sign, so a value may contain more of them.
    comments[text.slice(0, text.indexOf('='))] = text.slice(text.indexOf('=') + 1);
    at += 4 + length;
  }
  return comments;
}

/**
 * The sum is a plain number and does not wrap at 16 bits. An empty input gives 0 and not NaN, so
 * it fails a loudness check cleanly.
 */
const rms = (pcm: Int16Array): number => Math.sqrt(pcm.reduce((sum, sample) => sum + sample * sample, 0) / Math.max(1, pcm.length));

/**
 * The two formats share one test; a row holds what differs: the address, the check of the first
 * packet, where the comments start, and the check of the audio pages.
 */
const oggKinds = [
  {
    kind: 'Ogg FLAC',
    // A function, because the table is built before beforeAll has set the station id.
    path: () => `/demo/ogg/${oggStation}/live.ogg`,
    head: (packet: Buffer) => {
      expect(packet.subarray(0, 5).toString('latin1')).toBe('\x7fFLAC');
      expect(packet.subarray(9, 13).toString('latin1')).toBe('fLaC');
    },
    comments: (packet: Buffer) => {
      // The block type is 4, a comment block, with the top bit 0x80 set for the last metadata
      // block. The block's four-byte header is why the comments start at 4.
      expect(packet[0]).toBe(0x84);
      return commentsOf(packet, 4);
    },
    audio: (pages: readonly OggPageRead[]) => {
      // One FLAC frame a page, each a block of 4,608 samples.
      expect(pages.every((page) => page.packet[0] === 0xff && page.packet[1] === 0xf8)).toBe(true);
      // The count starts afresh with each song: 4608 on its first audio page, 9216 on the second.
      expect(pages.map((page) => page.granule)).toEqual(pages.map((_page, index) => BigInt((index + 1) * 4608)));
    },
  },
  {
    kind: 'Ogg Opus',
    path: () => `/demo/opus/${opusStation}/live.opus`,
    head: (packet: Buffer) => {
      expect(packet.subarray(0, 8).toString('latin1')).toBe('OpusHead');
      expect({ version: packet[8], channels: packet[9], preSkip: packet.readUInt16LE(10), rate: packet.readUInt32LE(12), gain: packet.readInt16LE(16), mapping: packet[18] })
        .toEqual({ version: 1, channels: 1, preSkip: opusPreSkip, rate: 48_000, gain: 0, mapping: 0 });
    },
    comments: (packet: Buffer) => {
      expect(packet.subarray(0, 8).toString('latin1')).toBe('OpusTags');
      return commentsOf(packet, 8);
    },
    audio: (pages: readonly OggPageRead[]) => {
      // Granules count the 48 kHz samples of every packet so far, past the decoder's pre-skip
      // from the first page on; the packets decode to the melody, not silence.
      const decoder = new OpusScript(48_000, 1);
      // A failing expect throws, so the decoder is released in the finally block.
      try {
        let samples = 0;
        const decoded: number[] = [];
        for (const page of pages) {
          for (const packet of page.packets) {
            const pcm = decoder.decode(packet);
            samples += pcm.length / 2;
            // The decoder returns bytes, two per mono sample. The view takes the buffer's offset
            // and length, since a Buffer may be a part of a larger block of memory.
            decoded.push(...new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2));
          }
          // Checked after the page's last packet, because a granule counts the samples up to the
          // end of the page.
          expect(page.granule).toBe(BigInt(samples));
        }
        expect(Number(pages[0]?.granule)).toBeGreaterThan(opusPreSkip);
        // 960 samples are 20 ms at 48 kHz, so the song is made of whole frames of that length.
        expect(samples % 960).toBe(0);
        expect(rms(Int16Array.from(decoded))).toBeGreaterThan(300);
      } finally {
        decoder.delete();
      }
    },
  },
] as const;

describe('Ogg demo streams', () => {
  test.each(oggKinds)('chained $kind: each song a logical stream of its own, opened by its header and comments, ended by its last page', async ({ path, head, comments, audio }) => {
    const response = await open(path());
    expect(response.headers['content-type']).toBe('audio/ogg');
    expect(Number(response.headers['icy-br'])).toBeGreaterThan(0);
    const chunks: Buffer[] = [];
    // The burst holds two seconds, seven songs of 300 ms.
    await new Promise<void>((done) => {
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Four opening pages mean that three songs are complete and a fourth has begun. The
        // received bytes are split again on each chunk, as a page may have been cut; calling done
        // twice does no harm.
        if (oggPages(Buffer.concat(chunks)).filter((page) => page.flags & 2).length >= 4) done();
      });
    });
    response.destroy();
    const pages = oggPages(Buffer.concat(chunks));
    const streams = new Map<number, OggPageRead[]>();
    // Pages are grouped by serial number. A Map keeps the order in which keys were added, so the
    // songs stay in playing order for the comparison of titles at the end.
    for (const page of pages) streams.set(page.serial, [...(streams.get(page.serial) ?? []), page]);
    const titles: string[] = [];
    // The last song was cut off when the response was destroyed, so it has no closing page to
    // check.
    const ended = [...streams.values()].slice(0, -1);
    expect(ended.length).toBeGreaterThanOrEqual(3);
    for (const stream of ended) {
      const [first, second, ...rest] = stream;
      expect(first?.flags).toBe(2);
      // The two header pages carry no audio, so their granule is zero.
      expect([first?.granule, second?.granule]).toEqual([0n, 0n]);
      head(first?.packet ?? Buffer.alloc(0));
      const { TITLE, ARTIST } = comments(second?.packet ?? Buffer.alloc(0));
      titles.push(`${ARTIST} - ${TITLE}`);
      // Page numbers start again at 0 in each song; a gap would mean a lost page.
      expect(stream.map((page) => page.sequence)).toEqual(stream.map((_page, index) => index));
      // Without this, a song with no audio pages could pass the checks that hold for an empty
      // list.
      expect(rest.length).toBeGreaterThan(0);
      audio(rest);
      // Only the last page ends the stream.
      expect(rest.map((page) => page.flags)).toEqual([...rest.slice(1).map(() => 0), 4]);
    }
    expect(titles.every((title) => /^\S.* - \S/.test(title))).toBe(true);
    // Songs that follow each other differ.
    expect(titles.every((title, index) => index === 0 || title !== titles[index - 1])).toBe(true);
  });
});
