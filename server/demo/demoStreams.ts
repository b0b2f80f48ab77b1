import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CatalogueStorage } from '../store/catalogueStorage';
import { demoBitrates, demoClip, demoFlacClip, demoOpusClip, frameSeconds, melodyCount, sampleRate, type AudioClip, type DemoBitrate } from './demoAudio';
import { flacBlockSamples, flacComments, flacFrame, flacIdentification } from './oggFlac';
import { opusHead, opusPacketSamples, opusRate, opusTags } from './oggOpus';
import { oggPage } from './oggPages';
import type { FaultController, Fault } from '../http/faults';
import type { OpenStreams } from '../http/openStreams';
import { hashText } from '../random';
import { levelClip } from './levelStations';
import { aacClip, aacFrameSamples } from './aacStation';
import { scopeOf } from '../routes/catalogueRoutes';
import { sendText, type PendingTimers } from '../http/respond';

// Demo streams: an Icecast-style endless MP3 stream per station with ICY metadata (and one in AAC), a live HLS
// variant made of packed-MP3 segments titled by ID3 tags, one titled on its #EXTINF lines
// (behind a multivariant playlist that declares its bandwidth), and endless Ogg FLAC and Ogg Opus
// streams whose comments change with each song. All loop the station's demo clip.

const artists = [
  'The Monsoon Trio', 'Asha & the Lanterns', 'Ravi Kiran', 'Nila Blue', 'Orchestra Coral', 'Mira Sol',
  'Kavya Rao', 'Delta Seven', 'Les Étoiles', 'Saffron Skies', 'Anand Varma', 'The Harbour Lights',
];
const songs = [
  'Evening Raga', 'Coastal Drive', 'Rain on the Roof', 'Golden Hour', 'Night Train to Goa', 'Café au Lait',
  'Mountain Song', 'Slow Lantern', 'River Lights', 'Morning Chai', 'Blue Horizon', 'Festival of Lamps',
];

export interface StreamVoice {
  readonly melody: number;
  readonly bitrate: DemoBitrate;
}

export function streamVoice(id: string): StreamVoice {
  const hash = hashText(id);
  return { melody: hash % melodyCount, bitrate: demoBitrates[(hash >>> 4) % demoBitrates.length] ?? 64 };
}

export interface DemoSong {
  readonly artist: string;
  readonly song: string;
}

/** The song a station plays at a moment; it changes every `intervalMs`. */
export function songAt(id: string, nowMs: number, intervalMs: number): DemoSong {
  const slot = Math.floor(nowMs / intervalMs);
  const hash = hashText(id);
  return { artist: artists[(hash + slot * 7) % artists.length] ?? '', song: songs[(hash + slot * 5) % songs.length] ?? '' };
}

/** "Artist - Song" that a station plays at a moment; it changes every `intervalMs`. */
export function songTitleAt(id: string, nowMs: number, intervalMs: number): string {
  const { artist, song } = songAt(id, nowMs, intervalMs);
  return `${artist} - ${song}`;
}

/** One ICY metadata block: a length byte (in 16-byte units) and the padded text. */
export function icyMetadataBlock(title: string | undefined): Buffer {
  if (title === undefined) return Buffer.from([0]);
  // Apostrophes would end the quoted value early in many readers.
  const text = Buffer.from(`StreamTitle='${title.replaceAll("'", '’')}';`, 'utf8').subarray(0, 255 * 16);
  const units = Math.ceil(text.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1);
  return block;
}

/** HTTP header values are bytes: send UTF-8 text as its bytes, as streaming servers do. */
const headerText = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

export const icyMetaInterval = 16_000;

const streamCors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Icy-MetaData, Range',
  'Access-Control-Expose-Headers': 'icy-br, icy-name, icy-genre, icy-description, icy-url, icy-pub, icy-metaint, icy-sr',
};

export interface StreamContext {
  readonly store: CatalogueStorage;
  readonly faults: FaultController;
  readonly titleIntervalMs: number;
  readonly burstSeconds: number;
  readonly timers: PendingTimers;
  readonly stallMs: number;
  readonly now?: () => number;
  /** Where the streams served are listed, so a stopping server can end them. */
  readonly streams?: OpenStreams;
}

/** Handles `/demo/stream/<id>`, `/demo/aac/<id>`, `/demo/hls/<id>/...`, `/demo/extinf/<id>/...`, `/demo/ogg/<id>/live.ogg` and `/demo/opus/<id>/live.opus`. */
export async function handleDemoStreams(req: IncomingMessage, res: ServerResponse, context: StreamContext): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://local');
  if (!url.pathname.startsWith('/demo/')) return false;
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...streamCors, 'Access-Control-Max-Age': '600' });
    res.end();
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Use GET', streamCors);
    return true;
  }
  const aac = /^\/demo\/aac\/([A-Za-z0-9._~-]{1,100})$/.exec(url.pathname);
  const icy = /^\/demo\/stream\/([A-Za-z0-9._~-]{1,100})$/.exec(url.pathname) ?? aac;
  const hls = /^\/demo\/hls\/([A-Za-z0-9._~-]{1,100})\/(live\.m3u8|(\d{1,12})\.mp3)$/.exec(url.pathname);
  const extinf = /^\/demo\/extinf\/([A-Za-z0-9._~-]{1,100})\/(main\.m3u8|live\.m3u8|(\d{1,12})\.mp3)$/.exec(url.pathname);
  const flac = /^\/demo\/ogg\/([A-Za-z0-9._~-]{1,100})\/live\.ogg$/.exec(url.pathname);
  const opus = /^\/demo\/opus\/([A-Za-z0-9._~-]{1,100})\/live\.opus$/.exec(url.pathname);
  const ogg = flac ?? opus;
  const id = icy?.[1] ?? hls?.[1] ?? extinf?.[1] ?? ogg?.[1];
  if (!id) {
    sendText(res, 404, 'No such stream', streamCors);
    return true;
  }
  const station = await context.store.station(id);
  if (!station) {
    sendText(res, 404, 'No such stream', streamCors);
    return true;
  }
  const fault = context.faults.take(icy || ogg ? 'stream' : 'hls', { stationId: id, scope: scopeOf(req) });
  if (fault?.kind === 'notFound') {
    sendText(res, 404, 'No such stream', streamCors);
    return true;
  }
  if (fault?.kind === 'status500') {
    res.writeHead(500, { ...streamCors, 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<html><body><h1>Internal Server Error</h1></body></html>');
    return true;
  }
  const voice = streamVoice(id);
  let source: IcySource | undefined;
  if (icy) {
    const made = aac ? await aacClip() : undefined;
    if (made instanceof Error) {
      sendText(res, 404, 'No such stream', streamCors);
      return true;
    }
    source = made
      ? { frames: made.frames, frameSeconds: aacFrameSamples / sampleRate, bitrate: made.bitrate, type: 'audio/aac' }
      : { ...(levelClip(id) ?? demoClip(voice.melody, voice.bitrate)), frameSeconds, type: 'audio/mpeg' };
  }
  const cors = fault?.kind === 'noCors' ? {} : streamCors;
  const answer = (): void => {
    if (res.destroyed) return;
    const nowMs = context.now?.() ?? Date.now();
    if (source) serveIcy(req, res, id, station.title, station.category, source, fault, cors, context);
    else if (ogg) serveOgg(req, res, id, station.title, station.category, flac ? flacCodec(voice) : opusCodec(voice), cors, context);
    else if (hls?.[2] === 'live.m3u8') serveHlsPlaylist(res, nowMs, cors);
    else if (hls) serveHlsSegment(res, id, Number(hls[3]), voice, cors, context, true);
    else if (extinf?.[2] === 'main.m3u8') serveVariants(res, voice, cors);
    else if (extinf?.[2] === 'live.m3u8') serveHlsPlaylist(res, nowMs, cors, (seq) => extinfTitle(id, seq, context.titleIntervalMs));
    else serveHlsSegment(res, id, Number(extinf?.[3]), voice, cors, context, false);
  };
  if (fault?.kind === 'stall' && fault.afterBytes === undefined) {
    // A stream that connects but says nothing for a while.
    const timer = context.timers.after(fault.ms ?? context.stallMs, answer);
    res.on('close', () => context.timers.cancel(timer));
  } else answer();
  return true;
}

/** The looping audio an ICY stream sends: whole frames of one length in time. */
interface IcySource {
  readonly frames: readonly Buffer[];
  readonly frameSeconds: number;
  /** kbit/s, for the `icy-br` header. */
  readonly bitrate: number;
  readonly type: 'audio/mpeg' | 'audio/aac';
}

function serveIcy(
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  title: string,
  genre: string,
  clip: IcySource,
  fault: Fault | undefined,
  cors: Record<string, string>,
  context: StreamContext,
): void {
  const withMetadata = req.headers['icy-metadata'] === '1';
  const headers: Record<string, string> = {
    ...cors,
    'Content-Type': clip.type,
    'Cache-Control': 'no-cache, no-store',
    'icy-br': String(clip.bitrate),
    'icy-sr': '48000',
    'icy-name': headerText(title),
    'icy-genre': headerText(genre),
    'icy-description': headerText(`${title} (demo stream)`),
    'icy-pub': '0',
  };
  if (withMetadata) headers['icy-metaint'] = String(icyMetaInterval);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  context.streams?.add(res);
  const cutAfter = fault?.kind === 'cutAfter' ? fault.bytes : fault?.kind === 'drop' ? 64 * 1024 : undefined;
  // A stream that starts, then goes silent with the connection still open.
  const stallAfter = fault?.kind === 'stall' ? fault.afterBytes : undefined;
  const now = context.now ?? Date.now;
  const audio = Buffer.concat(clip.frames as Buffer[]);
  // The clip's own rate: frames of one length in time but not always in bytes (AAC).
  const bytesPerSecond = audio.length / (clip.frames.length * clip.frameSeconds);
  const started = now();
  // Start where the clip would be now, at a frame's start, so listeners joining later hear the same "broadcast".
  const firstFrame = Math.floor((started / 1000 / clip.frameSeconds) % clip.frames.length);
  let clipAt = clip.frames.slice(0, firstFrame).reduce((sum, frame) => sum + frame.length, 0);
  let untilMeta = icyMetaInterval;
  let lastTitle: string | undefined;
  let sentAudio = 0;
  let sentBody = 0;
  let timer: NodeJS.Timeout | undefined;
  let finished = false;

  const stop = (): void => {
    finished = true;
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  res.on('close', stop);

  const write = (wanted: number): void => {
    const pieces: Buffer[] = [];
    let left = wanted;
    while (left > 0) {
      const take = Math.min(left, audio.length - clipAt, withMetadata ? untilMeta : left);
      pieces.push(audio.subarray(clipAt, clipAt + take));
      clipAt = (clipAt + take) % audio.length;
      left -= take;
      if (withMetadata) {
        untilMeta -= take;
        if (untilMeta === 0) {
          const current = songTitleAt(id, now(), context.titleIntervalMs);
          pieces.push(icyMetadataBlock(current === lastTitle ? undefined : current));
          lastTitle = current;
          untilMeta = icyMetaInterval;
        }
      }
    }
    sentAudio += wanted;
    let chunk = Buffer.concat(pieces);
    if (cutAfter !== undefined && sentBody + chunk.length >= cutAfter) {
      chunk = chunk.subarray(0, cutAfter - sentBody);
      stop();
      const drop = (): void => void res.socket?.destroy();
      if (chunk.length > 0) res.write(chunk, () => setImmediate(drop));
      else setImmediate(drop);
      return;
    }
    if (stallAfter !== undefined && sentBody + chunk.length >= stallAfter) {
      chunk = chunk.subarray(0, stallAfter - sentBody);
      stop(); // the connection stays open: only the writing stops
    }
    sentBody += chunk.length;
    res.write(chunk);
  };

  write(Math.round(bytesPerSecond * context.burstSeconds));
  if (finished) return;
  timer = setInterval(() => {
    if (res.writableNeedDrain) return; // a slow listener: wait rather than pile up memory
    const due = Math.round(((now() - started) / 1000 + context.burstSeconds) * bytesPerSecond) - sentAudio;
    if (due > 0) write(due);
  }, 200);
}

/** Seconds of one HLS segment: 250 frames of 24 ms. */
export const segmentFrames = 250;
export const segmentSeconds = segmentFrames * frameSeconds;
const playlistLength = 4;

/**
 * The #EXTINF title of a segment: `title="…",artist="…"` for half of the stations, the plain
 * `Artist - Song` text for the other half, as both forms are found on the air.
 */
export function extinfTitle(id: string, seq: number, intervalMs: number): string {
  const { artist, song } = songAt(id, seq * segmentSeconds * 1000, intervalMs);
  // A double quote would end the attribute value: none of the demo names has one.
  return hashText(id) % 2 === 0 ? `title="${song}",artist="${artist}"` : `${artist} - ${song}`;
}

function servePlaylistText(res: ServerResponse, lines: readonly string[], cors: Record<string, string>): void {
  const body = Buffer.from(lines.join('\n') + '\n', 'utf8');
  res.writeHead(200, {
    ...cors,
    'Content-Type': 'application/vnd.apple.mpegurl',
    'Content-Length': body.length,
    'Cache-Control': 'no-cache, no-store',
  });
  res.end(body);
}

/** The multivariant playlist of an #EXTINF-titled station: one audio level with its declared rates. */
function serveVariants(res: ServerResponse, voice: StreamVoice, cors: Record<string, string>): void {
  // The segments' own rate, their ID3 tags included, and a peak a little above it.
  const average = voice.bitrate * 1000 + 200;
  const peak = Math.round(average * 1.1);
  servePlaylistText(res, ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-STREAM-INF:BANDWIDTH=${peak},AVERAGE-BANDWIDTH=${average},CODECS="mp4a.40.34"`, 'live.m3u8'], cors);
}

function serveHlsPlaylist(res: ServerResponse, nowMs: number, cors: Record<string, string>, titleOf?: (seq: number) => string): void {
  const current = Math.floor(nowMs / 1000 / segmentSeconds);
  const first = Math.max(0, current - playlistLength + 1);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(segmentSeconds)}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let seq = first; seq <= current; seq++) lines.push(`#EXTINF:${segmentSeconds.toFixed(3)},${titleOf?.(seq) ?? ''}`, `${seq}.mp3`);
  servePlaylistText(res, lines, cors);
}

/** An ID3v2.4 frame. */
function id3Frame(name: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(10);
  head.write(name, 0, 'ascii');
  head.writeUInt32BE(syncSafe(payload.length), 4);
  return Buffer.concat([head, payload]);
}

function syncSafe(value: number): number {
  return ((value & 0x0fe00000) << 3) | ((value & 0x001fc000) << 2) | ((value & 0x00003f80) << 1) | (value & 0x7f);
}

const textFrame = (name: string, text: string): Buffer => id3Frame(name, Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8'), Buffer.from([0])]));

/**
 * The ID3 tag at the start of a packed-audio segment: its 90 kHz timestamp (which players need
 * to place the segment) and, where given, the song as TIT2 (the song) and TPE1 (the artist).
 */
export function segmentId3(seq: number, song?: DemoSong): Buffer {
  const pts = BigInt(Math.round(seq * segmentSeconds * 90_000)) & ((1n << 33n) - 1n);
  const stamp = Buffer.alloc(8);
  stamp.writeBigUInt64BE(pts, 0);
  const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp\0', 'latin1');
  const priv = id3Frame('PRIV', Buffer.concat([owner, stamp]));
  const body = Buffer.concat(song ? [priv, textFrame('TIT2', song.song), textFrame('TPE1', song.artist)] : [priv]);
  const header = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
  header.writeUInt32BE(syncSafe(body.length), 6);
  return Buffer.concat([header, body]);
}

function serveHlsSegment(
  res: ServerResponse,
  id: string,
  seq: number,
  voice: StreamVoice,
  cors: Record<string, string>,
  context: StreamContext,
  titled: boolean,
): void {
  const clip: AudioClip = demoClip(voice.melody, voice.bitrate);
  const frames: Buffer[] = [];
  for (let k = 0; k < segmentFrames; k++) {
    const frame = clip.frames[(seq * segmentFrames + k) % clip.frames.length];
    if (frame) frames.push(frame);
  }
  const nowMs = seq * segmentSeconds * 1000;
  const body = Buffer.concat([segmentId3(seq, titled ? songAt(id, nowMs, context.titleIntervalMs) : undefined), ...frames]);
  res.writeHead(200, {
    ...cors,
    'Content-Type': 'audio/mpeg',
    'Content-Length': body.length,
    'Cache-Control': 'public, max-age=60',
  });
  res.end(body);
}

/** How one codec fills the demo's chained Ogg streams. */
interface OggCodec {
  /** Seconds of one block: the audio of one page. */
  readonly blockSeconds: number;
  /** kbit/s of the audio, pages included, for the `icy-br` header. */
  readonly bitrate: number;
  /** The header packets that open each logical stream, one page each. */
  headers(song: DemoSong): Buffer[];
  /** The packets of a block of the broadcast, the `inChain`-th of its logical stream, and their samples. */
  block(block: number, inChain: number): { packets: Buffer[]; samples: number };
}

/** Ogg FLAC: a FLAC frame a page. */
function flacCodec(voice: StreamVoice): OggCodec {
  const clip = demoFlacClip(voice.melody);
  const blockSeconds = flacBlockSamples / sampleRate;
  return {
    blockSeconds,
    bitrate: Math.round((clip.bytes * 8) / (clip.subframes.length * blockSeconds) / 1000),
    headers: (song) => [flacIdentification(sampleRate), flacComments('Corvane FM demo', { TITLE: song.song, ARTIST: song.artist })],
    block: (block, inChain) => ({ packets: [flacFrame(clip, block, inChain)], samples: flacBlockSamples }),
  };
}

/** Opus packets of 20 ms, five a page. */
const opusPacketsPerPage = 5;

/** Ogg Opus: `OpusHead`, `OpusTags`, then pages of five packets, granules at 48 kHz. */
function opusCodec(voice: StreamVoice): OggCodec {
  const clip = demoOpusClip(voice.melody);
  const samples = opusPacketSamples * opusPacketsPerPage;
  return {
    blockSeconds: samples / opusRate,
    bitrate: clip.bitrate,
    headers: (song) => [opusHead(sampleRate), opusTags('Corvane FM demo', { TITLE: song.song, ARTIST: song.artist })],
    block: (block) => ({
      packets: Array.from({ length: opusPacketsPerPage }, (_unused, k) => clip.packets[(block * opusPacketsPerPage + k) % clip.packets.length] ?? Buffer.alloc(0)),
      samples,
    }),
  };
}

/**
 * An endless chained Ogg stream: each song is a logical stream of its own whose comments name it
 * (TITLE, ARTIST); a new song ends the one before (its last page marked so) and opens the next.
 * Like the MP3 stream it starts with a burst and then keeps pace with the clock, and it starts
 * where the "broadcast" is now.
 */
function serveOgg(
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  title: string,
  genre: string,
  codec: OggCodec,
  cors: Record<string, string>,
  context: StreamContext,
): void {
  res.writeHead(200, {
    ...cors,
    'Content-Type': 'audio/ogg',
    'Cache-Control': 'no-cache, no-store',
    'icy-br': String(codec.bitrate),
    'icy-name': headerText(title),
    'icy-genre': headerText(genre),
    'icy-description': headerText(`${title} (demo stream)`),
    'icy-pub': '0',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const now = context.now ?? Date.now;
  const started = now();
  const { blockSeconds } = codec;
  // The first block of the burst lies `burstSeconds` in the past of the broadcast.
  const firstBlock = Math.floor((started / 1000 - context.burstSeconds) / blockSeconds);
  let sent = 0;
  let chain: { slot: number; serial: number; sequence: number; blocks: number; granule: number } | undefined;
  const slotOf = (block: number): number => Math.floor((block * blockSeconds * 1000) / context.titleIntervalMs);

  const pagesFor = (block: number): Buffer[] => {
    const pages: Buffer[] = [];
    const slot = slotOf(block);
    if (!chain || chain.slot !== slot) {
      const song = songAt(id, block * blockSeconds * 1000, context.titleIntervalMs);
      const opened = { slot, serial: hashText(`${id}|${slot}`), sequence: 0, blocks: 0, granule: 0 };
      codec.headers(song).forEach((packet, index) => {
        pages.push(oggPage(packet, { serial: opened.serial, sequence: opened.sequence++, granule: 0, first: index === 0 }));
      });
      chain = opened;
    }
    const { packets, samples } = codec.block(block, chain.blocks++);
    chain.granule += samples;
    const last = slotOf(block + 1) !== slot;
    pages.push(oggPage(packets, { serial: chain.serial, sequence: chain.sequence++, granule: chain.granule, last }));
    return pages;
  };

  let timer: NodeJS.Timeout | undefined;
  const write = (): void => {
    const due = Math.floor(((now() - started) / 1000 + context.burstSeconds) / blockSeconds) + 1 - sent;
    if (due <= 0) return;
    const pages: Buffer[] = [];
    for (let k = 0; k < due; k++) pages.push(...pagesFor(firstBlock + sent + k));
    sent += due;
    res.write(Buffer.concat(pages));
  };
  res.on('close', () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  });
  write();
  timer = setInterval(() => {
    if (res.writableNeedDrain) return; // a slow listener: wait rather than pile up memory
    write();
  }, 200);
}
