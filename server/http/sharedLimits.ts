import { RateLimiter } from './rateLimit';
import type { ServerSettings } from '../settings';

/**
 * The limits that hold for the whole server, however many processes answer for it: event
 * reports per client address and relayed streams per client and in all.
 */
export interface SharedLimits {
  /** 0 when the client may report an event now, else the seconds it must wait. */
  takeEventReport(client: string): Promise<number>;
  /** A relay slot for the client, to be released when its stream ends; undefined past a limit. */
  admitRelay(client: string): Promise<(() => void) | undefined>;
}

/** Relayed streams counted per client address and in all. */
export class RelaySlots {
  private readonly perClient = new Map<string, number>();
  private carried = 0;

  constructor(
    private readonly perClientLimit: number,
    private readonly maxStreams: number,
  ) {}

  get active(): number {
    return this.carried;
  }

  take(client: string): boolean {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.perClientLimit || this.carried >= this.maxStreams) return false;
    this.perClient.set(client, mine + 1);
    this.carried++;
    return true;
  }

  give(client: string): void {
    const mine = this.perClient.get(client);
    if (mine === undefined) return;
    this.carried--;
    if (mine <= 1) this.perClient.delete(client);
    else this.perClient.set(client, mine - 1);
  }
}

/** The limits of one process serving alone. */
export class LocalLimits implements SharedLimits {
  readonly events: RateLimiter;
  readonly slots: RelaySlots;

  constructor(settings: ServerSettings, clock: () => number = Date.now) {
    this.events = new RateLimiter(settings.eventReportsPerMinute, 60_000, clock);
    this.slots = new RelaySlots(settings.relayPerClient, settings.relayMaxStreams);
  }

  takeEventReport(client: string): Promise<number> {
    return Promise.resolve(this.events.take(client));
  }

  admitRelay(client: string): Promise<(() => void) | undefined> {
    if (!this.slots.take(client)) return Promise.resolve(undefined);
    return Promise.resolve(once(() => this.slots.give(client)));
  }
}

export function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
