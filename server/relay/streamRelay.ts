import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { streamKindOf } from '../../src/platform/ports/audioPlayer';
import type { CatalogueStorage } from '../store/catalogueStorage';
import type { UpstreamAnswer } from './icyUpstream';
import { TargetPolicy } from './relayTargets';
import { RelayTickets } from './relayTickets';
import { sendJson, sendText } from '../http/respond';
import type { OpenStreams } from '../http/openStreams';
import { once, type SharedLimits } from '../http/sharedLimits';
import { stationIdPattern } from '../station/serverStation';
import type { ServerSettings } from '../settings';
import { isHeaderName, isHeaderValue, sentUserAgent } from './outsideHeaders';
import { describe, fallbackAudioType, mediaType, openUpstream, relayedAudioType, UpstreamFailure as RelayFailure } from './upstreamOpen';
import { HlsRelay, type HlsRequest } from './hlsRelay';
import { passThrough, relayHeaders } from './relayAnswer';

// The stream relay: `<apiBase>/relay/<station id>` streams a catalogue station to a web page
// that cannot reach it itself (an http:// stream on an https:// page, a station that needs its
// own User-Agent, a stream without CORS); an HLS station's playlist goes out rewritten so that
// its parts come through the relay too (hlsRelay). Only catalogue stations and the addresses
// their playlists name are relayed, so this is no open proxy; the relay keeps no state beyond
// the streams it is carrying.

const relayUserAgent = 'CorvaneFM-Relay/1.0';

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
  private readonly hls: HlsRelay;
  private carried = 0;

  constructor(private readonly parts: StreamRelayParts) {
    const { settings } = parts;
    this.policy = new TargetPolicy(settings.relayAllowedTargets);
    this.tickets = new RelayTickets(parts.ticketSecret, settings.relayTicketSeconds);
    this.hls = new HlsRelay({ policy: this.policy, tickets: this.tickets, idleMs: settings.relayIdleMs, deadlineMs: settings.relayHeadersDeadlineMs });
  }

  /** Streams this process relays now. */
  get activeStreams(): number {
    return this.carried;
  }

  /**
   * Answers `relay/<id>` (the stream or, for HLS, its playlist; the access header or a ticket),
   * `relay/<id>/hls?…` (a part an HLS playlist named, with a ticket of its own) and
   * `relay/<id>/ticket` (a ticket, with the access header). `rest` is the path after "relay/".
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
    const query = new URL(req.url ?? '/', 'http://local').searchParams;
    const ticket = query.get('ticket');
    if ((sub !== undefined && sub !== 'hls') || !station) {
      sendText(res, 404, 'No such station', relayHeaders);
      return true;
    }
    // A part has a ticket of its own, which names its address as well; the access header is no such ticket.
    const part = sub === 'hls' ? this.hls.acceptedPart(id, query) : undefined;
    if (part && 'status' in part) {
      sendText(res, part.status, part.message, relayHeaders);
      return true;
    }
    if (sub === undefined && !hasAccess && !(ticket !== null && this.tickets.accepts(id, ticket))) {
      sendText(res, 401, 'Unauthorized', relayHeaders);
      return true;
    }
    const address = station.radiourl.startsWith('/') ? reachableOrigin(this.parts.ownOrigin()) + station.radiourl : station.radiourl;
    if (streamKindOf(address) === 'dash') {
      sendText(res, 400, 'DASH streams are not relayed: they play directly', relayHeaders);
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
    const listenerGone = new AbortController();
    res.once('close', () => listenerGone.abort());
    const headers: OutgoingHttpHeaders = {
      'User-Agent': sentUserAgent(station.userAgent ?? null, relayUserAgent),
      Accept: '*/*',
      'Accept-Encoding': 'identity',
    };
    if (part) {
      await this.hls.sendPart({ req, res, stationId: id, headers, gone: listenerGone.signal }, part);
      return true;
    }
    if (req.headers['icy-metadata'] === '1') headers['Icy-MetaData'] = '1';
    await this.carry({ req, res, stationId: id, headers, gone: listenerGone.signal }, address);
    return true;
  }

  private async carry(request: HlsRequest, address: string): Promise<void> {
    const { req, res, headers } = request;
    const listenerGone = request.gone;
    // One deadline for everything before the stream's own headers (redirects, a playlist): the
    // idle limit alone restarts on every byte, so a station trickling bytes would keep its slot.
    const { relayHeadersDeadlineMs, relayIdleMs } = this.parts.settings;
    const late = new AbortController();
    const deadline = setTimeout(() => late.abort(), relayHeadersDeadlineMs);
    let upstream: UpstreamAnswer;
    try {
      const signal = AbortSignal.any([listenerGone, late.signal]);
      const opened = await openUpstream(address, { policy: this.policy, headers, signal, idleMs: relayIdleMs, segmented: true });
      if (opened.kind === 'segmented') {
        if (mediaType(opened.answer) === 'application/dash+xml' || streamKindOf(opened.url.href) === 'dash') {
          opened.answer.destroy();
          throw new RelayFailure(400, 'DASH streams are not relayed: they play directly', 'segmented');
        }
        await this.hls.sendStationPlaylist(request, opened, signal);
        return;
      }
      upstream = opened.answer;
    } catch (error) {
      if (listenerGone.aborted) return;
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
    if (listenerGone.aborted) {
      upstream.destroy();
      return;
    }
    const sent: Record<string, string> = {
      ...relayHeaders,
      'Content-Type': relayedAudioType(upstream.headers['content-type']) ?? fallbackAudioType,
      'Cache-Control': 'no-cache, no-store',
    };
    // Both upstream readers refuse a malformed field; checked again here, where a bad one
    // would make writeHead throw.
    for (const [name, value] of Object.entries(upstream.headers)) {
      if (name.startsWith('icy-') && typeof value === 'string' && isHeaderName(name) && isHeaderValue(value)) sent[name] = value;
    }
    passThrough(req, res, upstream, listenerGone, sent, { idleMs: relayIdleMs });
  }
}

/** A server listening on every address is reached on loopback. */
function reachableOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  else if (url.hostname === '[::]') url.hostname = '[::1]';
  return url.origin;
}
