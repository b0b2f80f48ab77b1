import { buildDefaults } from '../src/core/buildDefaults';

/** Settings of one catalogue server. Every field has a default; tests override what they need. */
export interface ServerSettings {
  /** Last path part of the API and static addresses (the edition's domain part). */
  readonly domainPart: string;
  /** Access header the app sends with the count, station pages and event reports. */
  readonly accessHeaderName: string;
  readonly accessHeaderValue: string;
  /** Stations (and statistics) per page. */
  readonly pageSize: number;
  /** How long the "stall" fault holds a response back, in milliseconds. */
  readonly stallMs: number;
  /** How often a demo stream changes its song title, in milliseconds. */
  readonly titleIntervalMs: number;
  /** Seconds of audio a demo stream sends at once before it settles to real time. */
  readonly streamBurstSeconds: number;
  /** Largest analytics body accepted, in bytes. */
  readonly analyticsBodyLimit: number;
  /** Event reports (plays, hearts, complaints) one client address may send per minute; more get 429. */
  readonly eventReportsPerMinute: number;
  /**
   * Header that carries the client's address when the server runs behind a proxy (its last entry
   * is the one the proxy added); absent: the connection's own address.
   */
  readonly clientAddressHeader?: string;
  /** A client that has not sent its request headers in this time is disconnected (slow clients). */
  readonly headersTimeoutMs: number;
  /** A client that has not sent its whole request in this time is disconnected. */
  readonly requestTimeoutMs: number;
  /**
   * Origin put in front of server-relative stream addresses (`/demo/...`); absent: the origin
   * the request was sent to.
   */
  readonly publicOrigin?: string;
  /** Enables the `/__test/...` admin endpoints. */
  readonly testMode: boolean;
  /** Address ranges the stream relay may reach although they are private (e.g. "127.0.0.0/8"). */
  readonly relayAllowedTargets: readonly string[];
  /** Concurrent relayed streams per client address, and for the whole server. */
  readonly relayPerClient: number;
  readonly relayMaxStreams: number;
  /** An upstream that sends nothing for this long is dropped, in milliseconds. */
  readonly relayIdleMs: number;
  /**
   * Time from the listener's request to the stream's own headers (redirects and a playlist
   * included), in milliseconds; past it the listener gets 504, however the station trickles.
   */
  readonly relayHeadersDeadlineMs: number;
  /**
   * Key that signs relay tickets, the same for every instance that must accept another's;
   * absent: a random one kept beside the catalogue file (one run only for a catalogue in memory).
   */
  readonly relaySecret?: string;
  /** How long a relay ticket is good for, in seconds. */
  readonly relayTicketSeconds: number;
  /**
   * How long a stop waits for the requests in flight, in milliseconds; then every connection
   * left is closed. Streams are ended at once, not waited for.
   */
  readonly drainMs: number;
}

export const defaultServerSettings: ServerSettings = {
  domainPart: '/corvaneradio',
  accessHeaderName: buildDefaults.accessHeaderName,
  accessHeaderValue: buildDefaults.accessHeaderValue,
  pageSize: 500,
  stallMs: 35_000,
  titleIntervalMs: 10_000,
  streamBurstSeconds: 2,
  analyticsBodyLimit: 64 * 1024,
  eventReportsPerMinute: 60,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  testMode: false,
  relayAllowedTargets: [],
  relayPerClient: 4,
  relayMaxStreams: 500,
  relayIdleMs: 15_000,
  relayHeadersDeadlineMs: 15_000,
  relayTicketSeconds: 12 * 60 * 60,
  drainMs: 10_000,
};

function positiveInteger(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, got "${text}"`);
  return value;
}

/**
 * Settings from the environment. The access header uses the same VITE_… names as the app's
 * build, so a build and its server agree from one set of variables.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerSettings> {
  const read = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const result: { -readonly [K in keyof ServerSettings]?: ServerSettings[K] } = {};
  const headerName = read('VITE_ACCESS_HEADER_NAME');
  const headerValue = read('VITE_ACCESS_HEADER_VALUE');
  if (headerName) result.accessHeaderName = headerName;
  if (headerValue) result.accessHeaderValue = headerValue;
  const pageSize = positiveInteger('PAGE_SIZE', read('PAGE_SIZE'));
  if (pageSize) result.pageSize = pageSize;
  const eventLimit = positiveInteger('EVENT_REPORTS_PER_MINUTE', read('EVENT_REPORTS_PER_MINUTE'));
  if (eventLimit) result.eventReportsPerMinute = eventLimit;
  const addressHeader = read('CLIENT_ADDRESS_HEADER');
  if (addressHeader) result.clientAddressHeader = addressHeader.toLowerCase();
  const allowed = read('RELAY_ALLOWED_TARGETS');
  if (allowed) result.relayAllowedTargets = allowed.split(',').map((range) => range.trim()).filter((range) => range !== '');
  const perClient = positiveInteger('RELAY_PER_CLIENT', read('RELAY_PER_CLIENT'));
  if (perClient) result.relayPerClient = perClient;
  const maxStreams = positiveInteger('RELAY_MAX_STREAMS', read('RELAY_MAX_STREAMS'));
  if (maxStreams) result.relayMaxStreams = maxStreams;
  const secret = read('RELAY_SECRET');
  if (secret) result.relaySecret = secret;
  const drain = read('DRAIN_SECONDS');
  if (drain !== undefined) {
    const seconds = Number(drain);
    if (!Number.isFinite(seconds) || seconds < 0 || seconds > 3600) throw new Error(`DRAIN_SECONDS must be a number of seconds from 0 to 3600, got "${drain}"`);
    result.drainMs = Math.round(seconds * 1000);
  }
  const origin = read('PUBLIC_ORIGIN');
  if (origin) result.publicOrigin = origin.replace(/\/+$/, '');
  return result;
}

export function resolveSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const settings = { ...defaultServerSettings, ...overrides };
  if (!Number.isInteger(settings.pageSize) || settings.pageSize <= 0) throw new Error('pageSize must be a positive whole number');
  if (!/^[A-Za-z0-9-]+$/.test(settings.accessHeaderName)) throw new Error('the access header name must be a header token');
  if (!Number.isInteger(settings.eventReportsPerMinute) || settings.eventReportsPerMinute <= 0) {
    throw new Error('eventReportsPerMinute must be a positive whole number');
  }
  return settings;
}
