import { buildSetting } from '../core/buildSettings';
import { appProfile, apiBase } from '../core/profile';
import { registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { DBProvider } from '../catalogue/dbProvider';
import { HttpClient } from '../platform/ports/httpClient';
import { relayModeOf, type RelayMode } from './streamTransport';

/** How long the start of a stream waits for the stream check's hint. */
const hintWaitMs = 300;
/** Time limit for fetching one relay ticket. */
const ticketTimeoutMs = 10_000;
/** A ticket this close to its expiry is not handed out again: a stream may reconnect with it. */
const ticketMarginSeconds = 60 * 60;

export interface CatalogueRelayParts {
  readonly http?: () => HttpClient;
  /** What the stream check found of a station; absent: the registered DBProvider's record. */
  readonly hints?: (stationId: string) => Promise<string | null>;
  /** The remote `relayStreams` value; absent: RemoteConfig's, when it is registered. */
  readonly remoteMode?: () => string | undefined;
  readonly clock?: () => number;
}

/** The relay could not give an address for a station. */
export class RelayUnavailable extends Error {
  override readonly name = 'RelayUnavailable';
}

/**
 * The app's side of the catalogue server's stream relay: whether to use it, and the relay
 * address of a station. An audio element cannot send the access header, so the address carries
 * a ticket fetched with it.
 */
export class CatalogueRelay {
  private readonly http: () => HttpClient;
  private readonly remoteMode: () => string | undefined;
  private readonly clock: () => number;
  private readonly hints: (stationId: string) => Promise<string | null>;
  private readonly tickets = new Map<string, { ticket: string; expires: number }>();

  constructor(parts: CatalogueRelayParts = {}) {
    // Found at first use: the player is made before the services it relies on.
    this.http = parts.http ?? (() => registry.find(HttpClient));
    this.remoteMode =
      parts.remoteMode ?? (() => (registry.isRegistered(RemoteConfig) ? registry.find(RemoteConfig).remoteText('relayStreams') : undefined));
    this.clock = parts.clock ?? Date.now;
    this.hints =
      parts.hints ??
      (async (stationId) => (registry.isRegistered(DBProvider) ? ((await registry.find(DBProvider).stationHint(stationId))?.relay ?? null) : null));
  }

  /**
   * Why the stream check found the web needs the relay for a station, or null. A database busy
   * with a download does not hold the start of a stream: past a moment the answer is null.
   */
  hint(stationId: string): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), hintWaitMs);
    });
    return Promise.race([this.hints(stationId).catch(() => null), late]).finally(() => clearTimeout(timer));
  }

  mode(): RelayMode {
    return relayModeOf(this.remoteMode(), appProfile().relayStreams);
  }

  /** The relay address of a catalogue station. Rejects with RelayUnavailable. */
  async address(stationId: string): Promise<string> {
    const base = `${apiBase()}/relay/${encodeURIComponent(stationId)}`;
    const now = this.clock() / 1000;
    let held = this.tickets.get(stationId);
    if (!held || held.expires - now < ticketMarginSeconds) {
      held = await this.fetchTicket(base);
      this.tickets.set(stationId, held);
    }
    return `${base}?ticket=${encodeURIComponent(held.ticket)}`;
  }

  private async fetchTicket(base: string): Promise<{ ticket: string; expires: number }> {
    const access = { [buildSetting('accessHeaderName')]: buildSetting('accessHeaderValue') };
    let response;
    try {
      response = await this.http().request({ method: 'GET', url: `${base}/ticket`, headers: access, timeoutMs: ticketTimeoutMs });
    } catch (error) {
      throw new RelayUnavailable(`the relay could not be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.status !== 200) throw new RelayUnavailable(`the relay refused a ticket (${response.status})`);
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder().decode(response.body));
    } catch {
      throw new RelayUnavailable('the relay sent no ticket');
    }
    const { ticket, expires } = (json ?? {}) as { ticket?: unknown; expires?: unknown };
    if (typeof ticket !== 'string' || typeof expires !== 'number') throw new RelayUnavailable('the relay sent no ticket');
    return { ticket, expires };
  }
}
