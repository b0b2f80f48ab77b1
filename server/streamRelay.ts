import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { streamKindOf } from '../src/platform/ports/audioPlayer';
import type { CatalogueStorage } from './catalogueStorage';
import { icyGet, isIcyStatusError, type UpstreamAnswer } from './icyUpstream';
import { InvalidTarget, maxRedirects, RefusedTarget, TargetPolicy } from './relayTargets';
import { RelayTickets } from './relayTickets';
import { sendJson, sendText } from './respond';
import { resourceSecurityHeaders } from './securityHeaders';
import { once, type SharedLimits } from './sharedLimits';
import { stationIdPattern } from './serverStation';
import type { ServerSettings } from './settings';
import { m3uEntries, plsEntries } from './stationImport';

// The stream relay: `<apiBase>/relay/<station id>` streams a catalogue station to a web page
// that cannot reach it itself (an http:// stream on an https:// page, a station that needs its
// own User-Agent, a stream without CORS). Only catalogue stations are relayed, so this is no
// open proxy; the relay keeps no state beyond the streams it is carrying.

const playlistLimit = 64 * 1024;
const relayUserAgent = 'CorvaneFM-Relay/1.0';

/**
 * Headers of every relay answer. A relayed body comes from a station's server yet is served on
 * the app's origin: opened as a page it must run nothing (no sniffing, a sandbox without an
 * origin), and it is offered to the media element only. Any origin may load it, as CORS already
 * lets any origin read it; a relay on a host of its own is reached the same way.
 */
const relayHeaders = {
  ...resourceSecurityHeaders,
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Content-Disposition': 'inline',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'icy-br, icy-name, icy-genre, icy-description, icy-url, icy-pub, icy-metaint, icy-sr, icy-audio-info, Content-Type',
};

/** What a stream of unknown or generic type goes out as: the media element reads the bytes themselves. */
const fallbackAudioType = 'audio/mpeg';

/**
 * The type the relay sends for an upstream's Content-Type, or undefined when it is no audio
 * and must not be served: audio/*, application/ogg, and a generic or missing type. Only the
 * bare type goes out; its parameters are the station's text.
 */
export function relayedAudioType(contentType: string | undefined): string | undefined {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '' || type === 'application/octet-stream') return fallbackAudioType;
  if (type === 'application/ogg' || /^audio\/[a-z0-9][a-z0-9.+-]*$/.test(type)) return type;
  return undefined;
}

/** A relay that cannot be carried out, with the status the listener gets. */
class RelayFailure extends Error {
  override readonly name = 'RelayFailure';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const playlistTypes = new Set(['audio/x-mpegurl', 'audio/mpegurl', 'audio/x-scpls', 'application/pls+xml']);
const segmentedTypes = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'application/dash+xml']);

function mediaType(response: UpstreamAnswer): string {
  return (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function isPlaylistAddress(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  return path.endsWith('.m3u') || path.endsWith('.pls');
}

export interface StreamRelayParts {
  readonly store: CatalogueStorage;
  readonly settings: ServerSettings;
  /** This server's own origin: server-relative station addresses (the demo streams) live there. */
  readonly ownOrigin: () => string;
  /** Where the per-client and global stream limits are counted (the primary, with workers). */
  readonly limits: SharedLimits;
  /** The key tickets are signed with. */
  readonly ticketSecret: string;
}

export class StreamRelay {
  private readonly policy: TargetPolicy;
  private readonly tickets: RelayTickets;
  private carried = 0;

  constructor(private readonly parts: StreamRelayParts) {
    const { settings } = parts;
    this.policy = new TargetPolicy(settings.relayAllowedTargets);
    this.tickets = new RelayTickets(parts.ticketSecret, settings.relayTicketSeconds);
  }

  /** Streams this process relays now. */
  get activeStreams(): number {
    return this.carried;
  }

  /**
   * Answers `relay/<id>` (the stream; the access header or a ticket) and `relay/<id>/ticket`
   * (a ticket, with the access header). `rest` is the path after "relay/".
   */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string, hasAccess: boolean): Promise<true> {
    const [rawId = '', sub, ...more] = rest.split('/');
    let id = '';
    try {
      id = decodeURIComponent(rawId);
    } catch {
      // left empty: not found below
    }
    const station = stationIdPattern.test(id) && more.length === 0 ? await this.parts.store.station(id) : undefined;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Use GET', { ...relayHeaders, Allow: 'GET, HEAD' });
      return true;
    }
    if (sub === 'ticket') {
      if (!hasAccess) sendText(res, 401, 'Unauthorized', relayHeaders);
      else if (!station) sendText(res, 404, 'No such station', relayHeaders);
      else sendJson(res, 200, this.tickets.issue(id), { ...relayHeaders, 'Cache-Control': 'no-store' });
      return true;
    }
    const ticket = new URL(req.url ?? '/', 'http://local').searchParams.get('ticket');
    if (sub !== undefined || !station) {
      sendText(res, 404, 'No such station', relayHeaders);
      return true;
    }
    if (!hasAccess && !(ticket !== null && this.tickets.accepts(id, ticket))) {
      sendText(res, 401, 'Unauthorized', relayHeaders);
      return true;
    }
    const address = station.radiourl.startsWith('/') ? reachableOrigin(this.parts.ownOrigin()) + station.radiourl : station.radiourl;
    if (streamKindOf(address) !== 'progressive') {
      sendText(res, 400, 'HLS and DASH streams are not relayed: they play directly', relayHeaders);
      return true;
    }
    const client = req.socket.remoteAddress ?? 'unknown';
    const slot = await this.parts.limits.admitRelay(client);
    if (!slot) {
      sendText(res, 429, 'Too many relayed streams: try again later', { ...relayHeaders, 'Retry-After': '30' });
      return true;
    }
    this.carried++;
    const release = once(() => {
      this.carried--;
      slot();
    });
    // The listener may have left while the slot was being asked for.
    if (res.destroyed) {
      release();
      return true;
    }
    res.once('close', release);
    await this.carry(req, res, address, station.userAgent ?? null);
    return true;
  }

  private async carry(req: IncomingMessage, res: ServerResponse, address: string, userAgent: string | null): Promise<void> {
    const listenerGone = new AbortController();
    res.once('close', () => listenerGone.abort());
    const headers: OutgoingHttpHeaders = {
      'User-Agent': userAgent ?? relayUserAgent,
      Accept: '*/*',
      'Accept-Encoding': 'identity',
    };
    if (req.headers['icy-metadata'] === '1') headers['Icy-MetaData'] = '1';
    // One deadline for everything before the stream's own headers (redirects, a playlist): the
    // idle limit alone restarts on every byte, so a station trickling bytes would keep its slot.
    const { relayHeadersDeadlineMs } = this.parts.settings;
    const late = new AbortController();
    const deadline = setTimeout(() => late.abort(), relayHeadersDeadlineMs);
    let upstream: UpstreamAnswer;
    try {
      upstream = await this.open(address, headers, AbortSignal.any([listenerGone.signal, late.signal]));
    } catch (error) {
      if (listenerGone.signal.aborted) return;
      const failure = late.signal.aborted
        ? new RelayFailure(504, `the station did not answer within ${relayHeadersDeadlineMs / 1000} s`)
        : error instanceof RelayFailure
          ? error
          : new RelayFailure(502, `the station could not be reached: ${describe(error)}`);
      sendText(res, failure.status, failure.message, relayHeaders);
      return;
    } finally {
      clearTimeout(deadline);
    }
    if (listenerGone.signal.aborted) {
      upstream.destroy();
      return;
    }
    this.passThrough(req, res, upstream, listenerGone.signal);
  }

  /** Opens the stream, following redirects and one playlist, each hop checked the same way. */
  private async open(address: string, headers: OutgoingHttpHeaders, signal: AbortSignal): Promise<UpstreamAnswer> {
    let url = this.parse(address);
    let playlistsLeft = 1;
    for (let hop = 0; ; hop++) {
      if (streamKindOf(url.href) !== 'progressive') throw new RelayFailure(400, 'HLS and DASH streams are not relayed: they play directly');
      const response = await this.get(url, headers, signal);
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location !== undefined) {
        response.destroy();
        if (hop >= maxRedirects) throw new RelayFailure(502, `the station redirected more than ${maxRedirects} times`);
        url = this.parse(response.headers.location, url);
        continue;
      }
      if (status !== 200) {
        response.destroy();
        throw new RelayFailure(502, `the station answered ${status}`);
      }
      const type = mediaType(response);
      if (segmentedTypes.has(type)) {
        response.destroy();
        throw new RelayFailure(400, 'HLS and DASH streams are not relayed: they play directly');
      }
      if (!playlistTypes.has(type) && !isPlaylistAddress(url)) {
        if (relayedAudioType(response.headers['content-type']) !== undefined) return response;
        response.destroy();
        // Not one byte of it: whatever the station sends would be served on the app's origin.
        throw new RelayFailure(502, '');
      }
      if (playlistsLeft-- === 0) {
        response.destroy();
        throw new RelayFailure(502, 'the playlist names another playlist');
      }
      const text = await readLimited(response, playlistLimit, this.parts.settings.relayIdleMs, signal);
      if (/^\s*#EXT-X-/m.test(text)) throw new RelayFailure(400, 'HLS and DASH streams are not relayed: they play directly');
      const entries = /^\s*\[playlist\]/i.test(text) ? plsEntries(text) : m3uEntries(text);
      const first = entries.find((entry) => entry.url !== '');
      if (!first) throw new RelayFailure(502, 'the playlist names no stream');
      if (hop >= maxRedirects) throw new RelayFailure(502, `the station redirected more than ${maxRedirects} times`);
      url = this.parse(first.url, url);
    }
  }

  private parse(address: string, base?: URL): URL {
    try {
      return this.policy.target(address, base);
    } catch (error) {
      if (error instanceof InvalidTarget) throw new RelayFailure(502, `the station has no stream address the relay can use: ${error.message}`);
      throw new RelayFailure(403, `the stream address is not relayed: ${describe(error)}`);
    }
  }

  /**
   * One GET, with the address check at connect time and the idle limit until the headers are
   * in; a station that answers "ICY 200 OK" is asked again by the client that understands it.
   */
  private get(url: URL, headers: OutgoingHttpHeaders, signal: AbortSignal): Promise<UpstreamAnswer> {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const idleMs = this.parts.settings.relayIdleMs;
    const lookup = this.policy.lookup;
    return new Promise((resolve, reject) => {
      const request = send(url, { method: 'GET', headers, agent: false, lookup, signal });
      request.setTimeout(idleMs, () => {
        request.destroy(new RelayFailure(504, `the station sent nothing for ${idleMs / 1000} s`));
      });
      request.once('response', (response: IncomingMessage) => {
        request.setTimeout(0);
        resolve(response);
      });
      request.once('error', (error) => {
        if (error instanceof RefusedTarget) reject(new RelayFailure(403, `the stream address is not relayed: ${error.message}`));
        else if (isIcyStatusError(error)) icyGet(url, { headers, lookup, signal, idleMs }).then(resolve, reject);
        else reject(error);
      });
      request.end();
    });
  }

  /**
   * Sends the station's answer on: its ICY headers and every byte of the body. The status line
   * goes out with the first byte, so a station that sends its headers and then nothing gets the
   * listener a 504 rather than a connection reset with no answer at all.
   */
  private passThrough(req: IncomingMessage, res: ServerResponse, upstream: UpstreamAnswer, listenerGone: AbortSignal): void {
    const headers: Record<string, string> = {
      ...relayHeaders,
      'Content-Type': relayedAudioType(upstream.headers['content-type']) ?? fallbackAudioType,
      'Cache-Control': 'no-cache, no-store',
    };
    for (const [name, value] of Object.entries(upstream.headers)) {
      if (name.startsWith('icy-') && typeof value === 'string') headers[name] = value;
    }
    if (req.method === 'HEAD') {
      upstream.destroy();
      res.writeHead(200, headers);
      res.end();
      return;
    }
    // The idle limit counts only while the relay wants data: a listener that stops reading
    // holds the upstream back, and that is not the station's silence.
    const idleMs = this.parts.settings.relayIdleMs;
    let idle: NodeJS.Timeout | undefined;
    const arm = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        if (!res.headersSent) sendText(res, 504, `the station sent nothing for ${idleMs / 1000} s`, relayHeaders);
        upstream.destroy(new Error('idle'));
      }, idleMs);
    };
    const disarm = (): void => clearTimeout(idle);
    arm();
    upstream.on('data', (chunk: Buffer) => {
      arm();
      if (!res.headersSent) res.writeHead(200, headers);
      if (!res.write(chunk)) {
        disarm();
        upstream.pause();
        res.once('drain', () => {
          upstream.resume();
          arm();
        });
      }
    });
    const finish = (): void => {
      disarm();
      if (res.writableEnded) return;
      // A station that ends (or fails) before its first byte still gets the listener an answer.
      if (!res.headersSent) sendText(res, 502, 'the station ended its stream before sending any', relayHeaders);
      else res.destroy();
    };
    upstream.once('end', () => {
      disarm();
      if (!res.headersSent) res.writeHead(200, headers);
      res.end();
    });
    upstream.once('error', finish);
    upstream.once('close', finish);
    listenerGone.addEventListener('abort', () => {
      disarm();
      upstream.destroy();
    });
  }
}

/**
 * The first `limit` bytes of a body (all of it when shorter); the idle limit holds meanwhile,
 * and `signal` (the listener leaving, the deadline) ends the read as a failure.
 */
function readLimited(response: UpstreamAnswer, limit: number, idleMs: number, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let idle = setTimeout(() => response.destroy(), idleMs);
    const stop = (): void => {
      clearTimeout(idle);
      response.destroy();
      reject(new Error('the playlist was not read in time'));
    };
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    const done = (): void => {
      clearTimeout(idle);
      signal.removeEventListener('abort', stop);
      response.destroy();
      if (signal.aborted) reject(new Error('the playlist was not read in time'));
      else resolve(Buffer.concat(chunks).subarray(0, limit).toString('utf8'));
    };
    response.on('data', (chunk: Buffer) => {
      clearTimeout(idle);
      idle = setTimeout(() => response.destroy(), idleMs);
      chunks.push(chunk);
      size += chunk.length;
      if (size >= limit) done();
    });
    response.once('end', done);
    response.once('close', done);
    response.once('error', (error) => {
      clearTimeout(idle);
      reject(error);
    });
  });
}

/** A server listening on every address is reached on loopback. */
function reachableOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  else if (url.hostname === '[::]') url.hostname = '[::1]';
  return url.origin;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
