import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { UpstreamAnswer } from './icyUpstream';
import { passThrough, relayHeaders } from './relayAnswer';
import { maxRedirects, type TargetPolicy } from './relayTargets';
import type { RelayTickets } from './relayTickets';
import { sendText } from '../http/respond';
import { checkedTarget, type OpenedUpstream, mediaType, readLimitedBytes, relayedAudioType, upstreamGet, UpstreamFailure } from './upstreamOpen';

// HLS through the relay. A playlist goes out rewritten: every address in it (variants,
// renditions, segments, init sections, keys) becomes a relay address `<id>/hls?as=…&address=…&ticket=…`
// whose ticket is signed over the station, the role and that exact address, so the relay fetches
// nothing a playlist of the station did not name. Each fetch is checked like the stream's own:
// the address rule on every hop, the type rule for its role, a size and a time limit.

/** What an address in a playlist is: the relay serves each under its own type rule. */
export type HlsRole = 'playlist' | 'segment' | 'key';
const roles: readonly HlsRole[] = ['playlist', 'segment', 'key'];

/**
 * A playlist longer than this is refused, not cut: a cut playlist would name half a segment. A
 * live radio playlist is a few KiB; this holds some 4,000 segments (11 h of 10 s ones), and bounds
 * what one request costs: each address is signed, and its link is several times its length.
 */
export const hlsPlaylistLimit = 256 * 1024;
/** A segment longer than this is cut off: a radio segment of 10 s at 320 kbit/s is 400 KB. */
export const hlsSegmentLimit = 16 * 1024 * 1024;
/** An AES key is 16 bytes. */
export const hlsKeyLimit = 1024;

/** Types a playlist comes under: the HLS ones, the M3U ones, and the generic ones servers send. */
const playlistTypes = new Set([
  'application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl', 'text/plain', 'application/octet-stream', 'binary/octet-stream', '',
]);
/** Types a segment comes under besides audio/*: transport stream and fragmented MP4. */
const containerTypes = new Set(['video/mp2t', 'video/mp4', 'video/iso.segment', 'application/mp4']);
/** Playlists that claim an audio type: never served as a segment. */
const audioPlaylistTypes = new Set(['audio/mpegurl', 'audio/x-mpegurl', 'audio/x-scpls']);
/** What a segment of generic type goes out as, by the ending of its address. */
const typeByEnding: readonly [RegExp, string][] = [
  [/\.aac$/, 'audio/aac'],
  [/\.mp3$/, 'audio/mpeg'],
  [/\.(m4s|mp4|m4a|cmfa)$/, 'audio/mp4'],
  [/\.(ogg|opus)$/, 'audio/ogg'],
];
const keyTypes = new Set(['', 'application/octet-stream', 'binary/octet-stream', 'application/pgp-keys', 'text/plain']);

/** The type a segment goes out as, or undefined when it is no audio or transport stream. */
export function segmentType(contentType: string | undefined, url: URL): string | undefined {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '' || type === 'application/octet-stream' || type === 'binary/octet-stream') {
    const path = url.pathname.toLowerCase();
    return typeByEnding.find(([ending]) => ending.test(path))?.[1] ?? 'video/mp2t';
  }
  if (containerTypes.has(type)) return type;
  if (audioPlaylistTypes.has(type) || !type.startsWith('audio/')) return undefined;
  return relayedAudioType(type);
}

/** Tags whose `URI` attribute names an address, and what it names. */
const uriRoles: Readonly<Record<string, HlsRole>> = {
  'EXT-X-KEY': 'key',
  'EXT-X-SESSION-KEY': 'key',
  'EXT-X-MAP': 'segment',
  'EXT-X-PART': 'segment',
  'EXT-X-PRELOAD-HINT': 'segment',
  'EXT-X-MEDIA': 'playlist',
  'EXT-X-I-FRAME-STREAM-INF': 'playlist',
  'EXT-X-RENDITION-REPORT': 'playlist',
};

/** A quoted `URI` attribute of a tag's attribute list. */
const uriAttribute = /(^|,)URI="([^"]*)"/;
/** Other attributes that name an address (a steering server, an interstitial): their tag is left out. */
const otherAddressAttribute = /(^|,)(?!URI=)[A-Z0-9-]*(URI|-LIST)=/;
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/**
 * The playlist with every address replaced by `link(address, role)`, read line by line.
 * Addresses are resolved against `base` (where the playlist came from) and passed on as they are:
 * whether one may be fetched is decided when it is. Tags that name addresses we do not relay
 * (session data, content steering, interstitials), comments and lines with control characters
 * are left out; every other line goes on as it came.
 */
export function rewrittenPlaylist(text: string, base: URL, link: (address: string, role: HlsRole) => string): string {
  const lines = text.replace(/^\uFEFF/, '').split('\n').map((line) => line.replace(/\r$/, ''));
  if (lines[0]?.trim() !== '#EXTM3U') throw new UpstreamFailure(502, 'the station sent no HLS playlist (it does not start with #EXTM3U)', 'notAudio');
  const out: string[] = [];
  let variantNext = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || controlCharacter.test(line)) continue;
    if (line.startsWith('#')) {
      const tag = /^#(EXT[A-Z0-9-]*)(?::(.*))?$/.exec(line);
      if (!tag) continue;
      const name = tag[1] ?? '';
      const attributes = tag[2] ?? '';
      if (name === 'EXT-X-STREAM-INF') variantNext = true;
      if (otherAddressAttribute.test(attributes)) continue;
      const uri = uriAttribute.exec(attributes);
      if (uri) {
        const role = uriRoles[name];
        if (!role) continue;
        const linked = attributes.replace(uriAttribute, (_all, lead: string, address: string) => `${lead}URI="${link(resolved(address, base), role)}"`);
        out.push(`#${name}:${linked}`);
        continue;
      }
      out.push(line);
      continue;
    }
    out.push(link(resolved(line, base), variantNext ? 'playlist' : 'segment'));
    variantNext = false;
  }
  return out.join('\n') + '\n';
}

/** The absolute address, or the text itself when it does not parse (its fetch refuses it). */
function resolved(address: string, base: URL): string {
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}

export interface HlsRelayParts {
  readonly policy: TargetPolicy;
  readonly tickets: RelayTickets;
  readonly idleMs: number;
  /** One deadline for a playlist or a key (headers and body) and for a segment's headers. */
  readonly deadlineMs: number;
}

/** One listener's request of a playlist or a part of one. */
export interface HlsRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly stationId: string;
  /** Headers sent upstream: the station's user agent. */
  readonly headers: OutgoingHttpHeaders;
  /** The listener left. */
  readonly gone: AbortSignal;
}

/** A part of a relayed HLS stream: what a playlist of the station named, in its role. */
export interface HlsPart {
  readonly role: HlsRole;
  readonly address: string;
}

export class HlsRelay {
  constructor(private readonly parts: HlsRelayParts) {}

  /**
   * Sends a station's playlist, already opened (its own address), rewritten; `signal` is the
   * deadline the opening ran under. Links are relative: the station's address is `relay/<id>`.
   */
  async sendStationPlaylist(request: HlsRequest, opened: OpenedUpstream, signal: AbortSignal): Promise<void> {
    const { answer, url } = opened;
    const text = opened.text ?? (await this.playlistText(answer, signal));
    this.sendPlaylist(request, text, url, `${encodeURIComponent(request.stationId)}/`);
  }

  /**
   * The part `relay/<id>/hls?as=…&address=…&ticket=…` asks for, when its ticket names exactly that
   * station, role and address; else the refusal to send (before any slot is taken for it).
   */
  acceptedPart(stationId: string, query: URLSearchParams): HlsPart | { readonly status: 401 | 404; readonly message: string } {
    const role = query.get('as') as HlsRole | null;
    const address = query.get('address');
    const ticket = query.get('ticket');
    if (role === null || !roles.includes(role) || address === null || ticket === null) return { status: 404, message: 'No such part of the stream' };
    if (!this.parts.tickets.acceptsForAddress(stationId, address, role, ticket)) return { status: 401, message: 'Unauthorized' };
    return { role, address };
  }

  /** Sends an accepted part; the caller holds a slot for it. */
  async sendPart(request: HlsRequest, part: HlsPart): Promise<void> {
    const { res } = request;
    const { role, address } = part;
    const late = new AbortController();
    const deadline = setTimeout(() => late.abort(), this.parts.deadlineMs);
    const signal = AbortSignal.any([request.gone, late.signal]);
    try {
      const { answer, url } = await this.open(address, request.headers, signal);
      if (role === 'segment') {
        clearTimeout(deadline);
        this.sendSegment(request, answer, url);
      } else if (role === 'playlist') {
        this.sendPlaylist(request, await this.playlistText(answer, signal), url, '');
      } else {
        await this.sendKey(request, answer, signal);
      }
    } catch (error) {
      if (request.gone.aborted) return;
      const failure = late.signal.aborted
        ? new UpstreamFailure(504, `the station did not answer within ${this.parts.deadlineMs / 1000} s`)
        : error instanceof UpstreamFailure
          ? error
          : new UpstreamFailure(502, `the station could not be reached: ${error instanceof Error ? error.message : String(error)}`);
      sendText(res, failure.status, failure.message, relayHeaders);
    } finally {
      clearTimeout(deadline);
    }
  }

  /** One address a playlist named: redirects followed, each hop under the address rule; a 200 or a failure. */
  private async open(address: string, headers: OutgoingHttpHeaders, signal: AbortSignal): Promise<{ answer: UpstreamAnswer; url: URL }> {
    let url = checkedTarget(this.parts.policy, address);
    for (let hop = 0; ; hop++) {
      const answer = await upstreamGet(url, { policy: this.parts.policy, headers, signal, idleMs: this.parts.idleMs });
      const status = answer.statusCode ?? 0;
      if (status >= 300 && status < 400 && answer.headers.location !== undefined) {
        answer.destroy();
        if (hop >= maxRedirects) throw new UpstreamFailure(502, `the station redirected more than ${maxRedirects} times`, 'redirectLoop');
        url = checkedTarget(this.parts.policy, answer.headers.location, url);
        continue;
      }
      if (status !== 200) {
        answer.destroy();
        throw new UpstreamFailure(502, `the station answered ${status}`, 'status', status);
      }
      return { answer, url };
    }
  }

  /** A playlist's text: of a playlist type, at most the limit. */
  private async playlistText(answer: UpstreamAnswer, signal: AbortSignal): Promise<string> {
    if (!playlistTypes.has(mediaType(answer))) {
      answer.destroy();
      throw new UpstreamFailure(502, 'the station sent no HLS playlist', 'notAudio');
    }
    const bytes = await readLimitedBytes(answer, hlsPlaylistLimit + 1, this.parts.idleMs, signal);
    if (bytes.length > hlsPlaylistLimit) throw new UpstreamFailure(502, `the station's playlist is longer than ${hlsPlaylistLimit / 1024} KiB`, 'notAudio');
    return bytes.toString('utf8');
  }

  private sendPlaylist(request: HlsRequest, text: string, url: URL, linkPrefix: string): void {
    const { req, res, stationId } = request;
    const { tickets } = this.parts;
    const link = (address: string, role: HlsRole): string => {
      const ticket = tickets.issueForAddress(stationId, address, role);
      return `${linkPrefix}hls?as=${role}&address=${encodeURIComponent(address)}&ticket=${encodeURIComponent(ticket)}`;
    };
    const body = Buffer.from(rewrittenPlaylist(text, url, link), 'utf8');
    res.writeHead(200, {
      ...relayHeaders,
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache, no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private sendSegment(request: HlsRequest, answer: UpstreamAnswer, url: URL): void {
    const type = segmentType(answer.headers['content-type'], url);
    const length = Number(answer.headers['content-length']);
    if (type === undefined || length > hlsSegmentLimit) {
      answer.destroy();
      // Not one byte of it: whatever the station sends would be served on the app's origin.
      sendText(request.res, 502, type === undefined ? 'the segment is no audio' : `the segment is longer than ${hlsSegmentLimit / 1024 / 1024} MiB`, relayHeaders);
      return;
    }
    const headers = { ...relayHeaders, 'Content-Type': type, 'Cache-Control': 'no-cache, no-store' };
    passThrough(request.req, request.res, answer, request.gone, headers, { idleMs: this.parts.idleMs, maxBytes: hlsSegmentLimit });
  }

  private async sendKey(request: HlsRequest, answer: UpstreamAnswer, signal: AbortSignal): Promise<void> {
    if (!keyTypes.has(mediaType(answer))) {
      answer.destroy();
      throw new UpstreamFailure(502, 'the key is of a type no key comes in', 'notAudio');
    }
    const bytes = await readLimitedBytes(answer, hlsKeyLimit + 1, this.parts.idleMs, signal);
    if (bytes.length > hlsKeyLimit) throw new UpstreamFailure(502, `the key is longer than ${hlsKeyLimit} bytes`, 'notAudio');
    const { req, res } = request;
    res.writeHead(200, { ...relayHeaders, 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }
}
