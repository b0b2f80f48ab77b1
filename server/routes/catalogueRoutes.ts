/*
 * Turns one HTTP request into a catalogue answer, or returns false when the path is outside the
 * three bases it serves, so the caller can go on. `handleCatalogue` wraps `answerCatalogue`, which
 * settles the path base, the Host and preflights before it looks at a route. A route then checks
 * its input, and access where it asks for it, before it touches documents or the store. Page bytes
 * come from the shared `CatalogueDocuments`, while events, analytics and artwork go to the store
 * directly. The fault controller can replace or reshape most answers just before they are sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { artworkSizeOf, stationArtwork } from '../artwork/artwork';
import type { CatalogueDocuments, StationPage } from './catalogueDocuments';
import type { CatalogueStorage } from '../store/catalogueStorage';
import { eventKinds, reportIdPattern, type EventKind } from '../store/catalogueStore';
import { testScopeHeader, type FaultController, type FaultRoute } from '../http/faults';
import { requestHost } from '../http/hostHeader';
import { corsHeaders, readBody, sendDocument, sendText, sendUnavailable, type PendingTimers } from '../http/respond';
import { stationIdPattern } from '../station/serverStation';
import type { ServerSettings } from '../settings';
import type { SharedLimits } from '../http/sharedLimits';
import type { StreamRelay } from '../relay/streamRelay';
import { storageUnavailable } from '../store/storageUnavailable';

export interface RouteContext {
  readonly store: CatalogueStorage;
  readonly documents: CatalogueDocuments;
  readonly faults: FaultController;
  readonly settings: ServerSettings;
  readonly timers: PendingTimers;
  readonly relay: StreamRelay;
  /** Origin of this server as it listens, for requests without a usable Host header. */
  readonly ownOrigin: () => string;
  readonly limits: SharedLimits;
}

/** An event report is an empty PUT; anything longer is refused unread. */
const eventBodyLimit = 1024;

/** The address a request came from (behind a proxy: the last entry of its address header). */
export function clientAddress(req: IncomingMessage, settings: ServerSettings): string {
  // Node keys `req.headers` in lower case and the setting is used as it stands, so it must arrive
  // here in lower case to match.
  const header = settings.clientAddressHeader ? req.headers[settings.clientAddressHeader] : undefined;
  const value = Array.isArray(header) ? header.join(',') : header;
  const last = value?.split(',').pop()?.trim();
  return last || req.socket.remoteAddress || 'unknown';
}

/** Answers 413 and closes the connection, so the rest of a large body is never read. */
function refuseBody(res: ServerResponse, cors: Record<string, string>): true {
  sendText(res, 413, 'Payload too large', { ...cors, Connection: 'close' });
  return true;
}

/** The address paths of this edition, as the app builds them from its profile. */
export function cataloguePaths(domainPart: string): { siteBase: string; apiBase: string; staticBase: string } {
  // `domainPart` is appended as it stands, so a value that is not empty has to bring its own
  // leading slash. The page export builds its folders from the same paths, so a change here moves
  // both.
  return {
    siteBase: '/wavory',
    apiBase: '/wavory/api/v1' + domainPart,
    staticBase: '/static/ziz/v1' + domainPart,
  };
}

/**
 * The origin stream addresses in pages are built with: the configured one, else the one the
 * request reached us on (its Host, already checked), else this server's own.
 */
function requestOrigin(host: string | null, context: RouteContext): string {
  if (context.settings.publicOrigin) return context.settings.publicOrigin;
  // A Host gives an http address; for streams to be published under https, `publicOrigin` has to
  // be set.
  return host ? `http://${host}` : context.ownOrigin();
}

/** A page built for the request's Host says so, for every cache in front of us. */
function pageHeaders(page: StationPage, settings: ServerSettings, cors: Record<string, string>): Record<string, string> {
  // With a configured origin the bytes are the same whatever Host was asked, so caches need not
  // keep them apart.
  return page.byOrigin && !settings.publicOrigin ? { ...cors, Vary: 'Host' } : cors;
}

/**
 * True when the request carries the configured header with exactly the configured value.
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first, in
 * bytes and not in characters.
 */
function hasAccess(req: IncomingMessage, settings: ServerSettings): boolean {
  const sent = req.headers[settings.accessHeaderName.toLowerCase()];
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent, 'utf8');
  const b = Buffer.from(settings.accessHeaderValue, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function scopeOf(req: IncomingMessage): string | undefined {
  const value = req.headers[testScopeHeader];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Fifteen digits stay below 2^53, so `Number` keeps every accepted value exact. Signs, fractions
 * and empty text do not match.
 */
const wholeNumber = /^\d{1,15}$/;

/**
 * Answers the catalogue's documents, event reports, configuration, analytics and artwork. A
 * database that cannot be reached in time gets 503 and a time to retry, not 500: nothing is
 * wrong with the request, and an event report answered so may be sent again.
 */
export async function handleCatalogue(req: IncomingMessage, res: ServerResponse, context: RouteContext): Promise<boolean> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`.
    return await answerCatalogue(req, res, context);
  } catch (error) {
    // Once headers are out a 503 can no longer be written, so the error goes on to the caller, as
    // does any error that is not about storage.
    if (!storageUnavailable(error) || res.headersSent) throw error;
    sendUnavailable(res, error, corsHeaders(context.settings.accessHeaderName));
    return true;
  }
}

async function answerCatalogue(req: IncomingMessage, res: ServerResponse, context: RouteContext): Promise<boolean> {
  // `req.url` is normally just a path and query; the base only makes it parse, and its host is not
  // used.
  const url = new URL(req.url ?? '/', 'http://local');
  const path = url.pathname;
  const { settings, documents, faults, store } = context;
  const paths = cataloguePaths(settings.domainPart);
  const cors = corsHeaders(settings.accessHeaderName);
  const inApi = path.startsWith(paths.apiBase + '/');
  const inStatic = path.startsWith(paths.staticBase + '/');
  const inArtwork = path.startsWith(paths.siteBase + '/images/thumb/');
  // Decided before the Host is looked at, so a path that belongs to another handler is not
  // answered 400 here.
  if (!inApi && !inStatic && !inArtwork) return false;
  const host = requestHost(req);
  // `undefined` is a Host that is refused; `null` passes and leads to the server's own origin.
  if (host === undefined) {
    sendText(res, 400, 'The Host header must be one host name or address, with an optional port', cors);
    return true;
  }

  // Browsers send a preflight without the access header, so it has to be answered before any
  // access check.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors);
    res.end();
    return true;
  }
  const scope = scopeOf(req);
  const options = { timers: context.timers, stallMs: settings.stallMs, extraHeaders: cors };
  const denied = (): true => {
    sendText(res, 401, 'Unauthorized', cors);
    return true;
  };
  const notFound = (): true => {
    sendText(res, 404, 'Not found', cors);
    return true;
  };
  const take = (route: FaultRoute, page?: number, stationId?: string) =>
    faults.take(route, { page, stationId, scope });
  const isRead = req.method === 'GET' || req.method === 'HEAD';

  if (inApi) {
    const rest = path.slice(paths.apiBase.length + 1);
    if (rest === 'count' && isRead) {
      if (!hasAccess(req, settings)) return denied();
      sendDocument(req, res, await documents.count(), take('count'), options);
      return true;
    }
    if (rest === 'radios' && isRead) {
      if (!hasAccess(req, settings)) return denied();
      // A missing parameter means 0, the start of the list; one that is present but empty fails
      // the pattern and gets 400.
      const updated = url.searchParams.get('updated') ?? '0';
      const skip = url.searchParams.get('skip') ?? '0';
      if (!wholeNumber.test(updated) || !wholeNumber.test(skip)) {
        sendText(res, 400, 'updated and skip must be whole numbers', cors);
        return true;
      }
      // Used only to match faults by page: with a page size of 100, a skip of 250 is page 3. The
      // document itself is cut at `skip`.
      const page = Math.floor(Number(skip) / settings.pageSize) + 1;
      const fault = take('apiPage', page);
      const doc = await documents.apiPage(Number(updated), Number(skip), requestOrigin(host, context), fault?.kind === 'endlessNext');
      sendDocument(req, res, doc, fault, { ...options, extraHeaders: pageHeaders(doc, settings, cors) });
      return true;
    }
    if (rest === 'config' && isRead) {
      sendDocument(req, res, await documents.config(), take('config'), options);
      return true;
    }
    if (rest === 'analytics') {
      if (req.method !== 'POST') {
        sendText(res, 405, 'Use POST', { ...cors, Allow: 'POST' });
        return true;
      }
      // A fault answers before the body is read, so nothing is stored for it.
      const fault = take('analytics');
      if (fault) {
        sendDocument(req, res, { json: {}, gzip: false, wrongTypes: () => [] }, fault, options);
        return true;
      }
      const body = await readBody(req, settings.analyticsBodyLimit);
      if (body === undefined) return refuseBody(res, cors);
      try {
        // Parsed only as a check; the text is stored as it was sent.
        JSON.parse(body.toString('utf8'));
      } catch {
        sendText(res, 400, 'The body must be JSON', cors);
        return true;
      }
      await store.addAnalytics(body.toString('utf8'));
      res.writeHead(204, cors);
      res.end();
      return true;
    }
    // The relay gets the result of the access check instead of a refusal here, and requests of
    // every method reach it.
    if (rest.startsWith('relay/')) return context.relay.handle(req, res, rest.slice('relay/'.length), hasAccess(req, settings));
    const parts = rest.split('/');
    if (parts.length === 2 && req.method === 'PUT') {
      const [kind = '', rawId = ''] = parts;
      let id: string;
      try {
        // Decoded after the split, so an encoded slash cannot add a path part; the decoded id must
        // still match the pattern. Malformed escapes throw and end as 404.
        id = decodeURIComponent(rawId);
      } catch {
        return notFound();
      }
      if (!eventKinds.includes(kind as EventKind) || !stationIdPattern.test(id)) return notFound();
      // The report's own id, so a report sent again is counted once; without one (older apps) it
      // is counted as it comes. A query parameter, so an older server ignores it.
      const reportId = url.searchParams.get('report') ?? undefined;
      if (reportId !== undefined && !reportIdPattern.test(reportId)) {
        sendText(res, 400, 'report must be 16 to 64 letters, digits, - or _', cors);
        return true;
      }
      if (!hasAccess(req, settings)) return denied();
      // Read before the limit is asked, so a report refused for its size does not count against
      // its sender.
      if ((await readBody(req, eventBodyLimit)) === undefined) return refuseBody(res, cors);
      // Seconds until the next report is accepted, sent as `Retry-After`; 0 lets this one through.
      const wait = await context.limits.takeEventReport(clientAddress(req, settings));
      if (wait > 0) {
        sendText(res, 429, 'Too many reports', { ...cors, 'Retry-After': String(wait) });
        return true;
      }
      // Returns before `recordEvent`, so a report answered by a fault is not counted and can be
      // sent again.
      const fault = take('event', undefined, id);
      if (fault) {
        sendDocument(req, res, { json: {}, gzip: false, wrongTypes: () => [] }, fault, options);
        return true;
      }
      if (!(await store.recordEvent(kind as EventKind, id, reportId))) return notFound();
      res.writeHead(204, cors);
      res.end();
      return true;
    }
    return notFound();
  }

  if (inStatic && isRead) {
    const rest = path.slice(paths.staticBase.length + 1);
    const stationMatch = /^(\d{1,9})\.json\.gz$/.exec(rest);
    if (stationMatch) {
      if (!hasAccess(req, settings)) return denied();
      const page = Number(stationMatch[1]);
      // Peeked before anything is built, because this fault changes which document is built;
      // `take` follows when it is sent. Page 0 is left to `staticPage`, which answers it with 404,
      // since the wrap-around would ask the store for page 0.
      const endless = page >= 1 && faults.peek('staticPage', { page, scope })?.kind === 'endlessNext';
      const origin = requestOrigin(host, context);
      const doc = endless ? await documents.endlessStaticPage(page, origin) : await documents.staticPage(page, origin);
      if (!doc) return notFound();
      sendDocument(req, res, doc, take('staticPage', page), { ...options, extraHeaders: pageHeaders(doc, settings, cors) });
      return true;
    }
    const statsMatch = /^stats\/(\d{1,9})\.json\.gz$/.exec(rest);
    if (statsMatch) {
      // Statistics pages are public.
      const page = Number(statsMatch[1]);
      // Same order as for station pages: this fault picks the document, and `freshIds` whether
      // repeated rounds get new ids.
      const shaping = page >= 1 ? faults.peek('statsPage', { page, scope }) : undefined;
      if (shaping?.kind === 'endlessNext') {
        sendDocument(req, res, await documents.endlessStatsPage(page, shaping.freshIds === true), take('statsPage', page), options);
        return true;
      }
      const doc = await documents.statsPage(page);
      if (!doc) return notFound();
      sendDocument(req, res, doc, take('statsPage', page), options);
      return true;
    }
    return notFound();
  }

  if (inArtwork && isRead) {
    // The path is matched undecoded, so an id containing a percent escape gets 404.
    const match = /^([A-Za-z0-9._~-]{1,100})\.webp$/.exec(path.slice((paths.siteBase + '/images/thumb/').length));
    const id = match?.[1];
    if (!id || !(await store.hasStation(id))) return notFound();
    const fault = take('artwork', undefined, id);
    // Only these two faults act on artwork; with any other kind the picture is sent as usual.
    if (fault?.kind === 'notFound' || fault?.kind === 'status500') {
      sendText(res, fault.kind === 'notFound' ? 404 : 500, 'No picture', cors);
      return true;
    }
    const size = artworkSizeOf(url.searchParams.get('size'));
    const own = await store.storedArtwork(id, size);
    // A station without a stored picture gets a generated PNG under the same .webp address, so the
    // content type has to follow the source.
    const image = own ?? stationArtwork(id, size);
    res.writeHead(200, {
      ...cors,
      'Content-Type': own ? 'image/webp' : 'image/png',
      'Content-Length': image.length,
      'Cache-Control': 'public, max-age=86400',
    });
    // HEAD keeps the picture's headers, its length included, but sends no body.
    res.end(req.method === 'HEAD' ? undefined : image);
    return true;
  }
  // Reached by static and artwork paths asked with a method other than GET or HEAD.
  return notFound();
}
