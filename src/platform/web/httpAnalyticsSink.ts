import type { HttpClient } from '../ports/httpClient';
import { AnalyticsSink, type AnalyticsEvent } from '../ports/analyticsSink';

interface Pending {
  readonly event: AnalyticsEvent;
  readonly accepted: () => void;
  readonly refused: (error: Error) => void;
}

export interface BatchOptions {
  /** How long an event waits for others to join its batch. */
  readonly delayMs: number;
  /** A batch this full is sent at once. */
  readonly maxEvents: number;
  readonly timeoutMs: number;
}

const defaultBatching: BatchOptions = { delayMs: 1_000, maxEvents: 20, timeoutMs: 20_000 };

/**
 * Hands a body to the browser to deliver after the page is gone (`navigator.sendBeacon`); false
 * when the browser would not take it.
 */
export type Beacon = (url: string, body: string) => boolean;

/**
 * POSTs events to the catalogue server's analytics address as JSON, a few at a time:
 * `{"events":[{"name":…,"params":{…},"time":…}]}`. Each event is accepted when its batch is.
 */
export class HttpAnalyticsSink extends AnalyticsSink {
  private queue: Pending[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly batching: BatchOptions;

  constructor(
    private readonly http: HttpClient,
    private readonly address: () => string,
    private readonly headers: () => Readonly<Record<string, string>> = () => ({}),
    batching: Partial<BatchOptions> = {},
    private readonly beacon?: Beacon,
  ) {
    super();
    this.batching = { ...defaultBatching, ...batching };
  }

  send(event: AnalyticsEvent): Promise<void> {
    return new Promise<void>((accepted, refused) => {
      this.queue.push({ event, accepted, refused });
      if (this.queue.length >= this.batching.maxEvents) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.batching.delayMs);
    });
  }

  /** Sends what is queued now (also used when the page is hidden). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.queue;
    this.queue = [];
    if (batch.length > 0) void this.post(batch);
  }

  /**
   * Sends what is queued as the page is hidden or closed: a request the page starts then may
   * be cancelled with it, so the browser delivers the batch on its own. A batch the beacon
   * refuses (too large) goes out as a normal request.
   */
  flushOnLeave(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    // The analytics address is public, so the beacon needs no access header; plain text keeps
    // it a simple request on another origin too. The server reads the body as JSON.
    if (this.beacon?.(this.address(), JSON.stringify({ events: batch.map((p) => p.event) }))) {
      for (const p of batch) p.accepted();
    } else void this.post(batch);
  }

  private async post(batch: readonly Pending[]): Promise<void> {
    const url = this.address();
    try {
      const response = await this.http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', ...this.headers() },
        body: JSON.stringify({ events: batch.map((p) => p.event) }),
        timeoutMs: this.batching.timeoutMs,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`POST ${url}: status ${response.status}`);
      for (const p of batch) p.accepted();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const p of batch) p.refused(failure);
    }
  }
}
