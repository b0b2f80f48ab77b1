import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { streamKindOf } from '../../src/platform/ports/audioPlayer';
import type { CatalogueStorage } from '../store/catalogueStorage';
import type { UpstreamAnswer } from './icyUpstream';
import { TargetPolicy } from './relayTargets';
import { RelayTickets } from './relayTickets';
import { sendJson, sendText } from '../http/respond';
import type { OpenStreams } from '../http/openStreams';
import { resourceSecurityHeaders } from '../http/securityHeaders';
import { once, type SharedLimits } from '../http/sharedLimits';
import { stationIdPattern } from '../station/serverStation';
import type { ServerSettings } from '../settings';
import { isHeaderName, isHeaderValue, sentUserAgent } from './outsideHeaders';
import { describe, fallbackAudioType, openUpstream, relayedAudioType, UpstreamFailure as RelayFailure } from './upstreamOpen';

// The stream relay: `<apiBase>/relay/<station id>` streams a catalogue station to a web page
// that cannot reach it itself (an http:// stream on an https:// page, a station that needs its
// own User-Agent, a stream without CORS). Only catalogue stations are relayed, so this is no
// open proxy; the relay keeps no state beyond the streams it is carrying.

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

export interface StreamRelayParts {
  readonly store: CatalogueStorage;
  readonly settings: ServerSettings;
  /** This server's own origin: server-relative station addresses (the demo streams) live there. */
  readonly ownOrigin: () => string;
  /** Where the per-client and global stream limits are counted (the primary, with workers). */
  readonly limits: SharedLimits;
  /** The key tickets are signed with. */
  readonly ticketSecret: string;
  /** Where the streams carried are listed, so a stopping server can end them. */
  readonly streams?: OpenStreams;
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
    this.parts.streams?.add(res);
    await this.carry(req, res, address, station.userAgent ?? null);
    return true;
  }

  private async carry(req: IncomingMessage, res: ServerResponse, address: string, userAgent: string | null): Promise<void> {
    const listenerGone = new AbortController();
    res.once('close', () => listenerGone.abort());
    const headers: OutgoingHttpHeaders = {
      'User-Agent': sentUserAgent(userAgent, relayUserAgent),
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
      const signal = AbortSignal.any([listenerGone.signal, late.signal]);
      ({ answer: upstream } = await openUpstream(address, { policy: this.policy, headers, signal, idleMs: this.parts.settings.relayIdleMs }));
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
    // Both upstream readers refuse a malformed field; checked again here, where a bad one
    // would make writeHead throw.
    for (const [name, value] of Object.entries(upstream.headers)) {
      if (name.startsWith('icy-') && typeof value === 'string' && isHeaderName(name) && isHeaderValue(value)) headers[name] = value;
    }
    const idleMs = this.parts.settings.relayIdleMs;
    let idle: NodeJS.Timeout | undefined;
    const disarm = (): void => clearTimeout(idle);
    // Whatever one station's answer does to the steps below ends its stream, never the process:
    // they run in the upstream's and the listener's event handlers, where a throw is uncaught.
    const broken = (error: unknown): void => {
      disarm();
      upstream.destroy();
      if (res.headersSent || res.writableEnded) {
        res.destroy();
        return;
      }
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      sendText(res, 502, `the station's answer cannot be relayed: ${describe(error)}`, relayHeaders);
    };
    const guarded = <A extends unknown[]>(step: (...args: A) => void) => (...args: A): void => {
      try {
        step(...args);
      } catch (error) {
        broken(error);
      }
    };
    res.on('error', () => upstream.destroy());
    if (req.method === 'HEAD') {
      upstream.destroy();
      guarded(() => {
        res.writeHead(200, headers);
        res.end();
      })();
      return;
    }
    // The idle limit counts only while the relay wants data: a listener that stops reading
    // holds the upstream back, and that is not the station's silence.
    const arm = (): void => {
      clearTimeout(idle);
      idle = setTimeout(guarded(() => {
        if (!res.headersSent) sendText(res, 504, `the station sent nothing for ${idleMs / 1000} s`, relayHeaders);
        upstream.destroy(new Error('idle'));
      }), idleMs);
    };
    arm();
    upstream.on('data', guarded((chunk: Buffer) => {
      if (res.writableEnded || res.destroyed) {
        upstream.destroy();
        return;
      }
      arm();
      if (!res.headersSent) res.writeHead(200, headers);
      if (!res.write(chunk)) {
        disarm();
        upstream.pause();
        res.once('drain', guarded(() => {
          upstream.resume();
          arm();
        }));
      }
    }));
    const finish = guarded((): void => {
      disarm();
      if (res.writableEnded) return;
      // A station that ends (or fails) before its first byte still gets the listener an answer.
      if (!res.headersSent) sendText(res, 502, 'the station ended its stream before sending any', relayHeaders);
      else res.destroy();
    });
    upstream.once('end', guarded(() => {
      disarm();
      if (res.writableEnded) return;
      if (!res.headersSent) res.writeHead(200, headers);
      res.end();
    }));
    upstream.once('error', finish);
    upstream.once('close', finish);
    listenerGone.addEventListener('abort', () => {
      disarm();
      upstream.destroy();
    });
  }
}

/** A server listening on every address is reached on loopback. */
function reachableOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  else if (url.hostname === '[::]') url.hostname = '[::1]';
  return url.origin;
}
