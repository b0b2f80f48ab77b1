import { createLogger, describeError } from '../core/logger';
import { apiBase } from '../core/profile';
import { registry } from '../core/registry';
import { Connectivity } from '../platform/ports/connectivity';
import { HttpClient } from '../platform/ports/httpClient';
import { DBProvider, type PendingReport } from './dbProvider';

/** Reports kept while the server does not answer; past it the oldest go (and the log says so). */
export const reportsKept = 500;
/** The first gap before a report is sent again; each failure doubles it up to `lastGapMs`. */
export const firstGapMs = 5_000;
export const lastGapMs = 10 * 60_000;
/** A report's answer is waited for this long: a link that drops packets must not hold the rest. */
const answerTimeLimitMs = 20_000;
/** Reports read from the database at once. */
const readAtOnce = 50;

export interface ReportQueueParts {
  readonly http?: HttpClient;
  readonly db?: () => DBProvider;
  /** The access header the catalogue server asks for. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly kept?: number;
  readonly firstGapMs?: number;
  readonly lastGapMs?: number;
  readonly clock?: () => number;
}

type Outcome = 'done' | 'again';

/** A new report id: 32 hex digits (getRandomValues works on plain http, where randomUUID is missing). */
function newReportId(): string {
  // Browsers and Node both have the Web Crypto global; the logic's own types know no platform.
  const { crypto } = globalThis as unknown as { crypto: { getRandomValues(bytes: Uint8Array): Uint8Array } };
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Seconds (or an HTTP date) of a Retry-After header, in milliseconds; 0 when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number {
  if (value === null) return 0;
  const trimmed = value.trim();
  if (/^\d{1,7}$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}

/**
 * Play, heart and complaint reports: each is kept in the local database with an id of its own
 * until the server answers it (204, or 404 for a station it does not know), and sent again
 * after growing gaps, at once when the network comes back or another catalogue request
 * succeeds. The server counts an id once, so a report whose answer was lost can be sent again.
 */
export class ReportQueue {
  private readonly log = createLogger('ReportQueue');
  private readonly http: HttpClient;
  private readonly db: () => DBProvider;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly kept: number;
  private readonly firstGap: number;
  private readonly lastGap: number;
  private readonly clock: () => number;
  private gap: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> | undefined;
  private again = false;
  /** False once a round left nothing behind: a nudge then costs nothing, not even a read. */
  private mayWait = true;
  private unwatch: (() => void) | undefined;
  private closed = false;

  constructor(parts: ReportQueueParts = {}) {
    this.http = parts.http ?? registry.find(HttpClient);
    this.db = parts.db ?? (() => registry.find(DBProvider));
    this.headers = parts.headers ?? {};
    this.kept = parts.kept ?? reportsKept;
    this.firstGap = parts.firstGapMs ?? firstGapMs;
    this.lastGap = parts.lastGapMs ?? lastGapMs;
    this.clock = parts.clock ?? Date.now;
    this.gap = this.firstGap;
    if (registry.isRegistered(Connectivity)) {
      this.unwatch = registry.find(Connectivity).subscribe((kind) => {
        if (kind !== 'none') this.nudge();
      });
    }
  }

  /**
   * Keeps the report and sends what is waiting; resolves once this round of sending has ended
   * (whatever it answered). Never raises: a database that cannot keep it still gets it sent once.
   */
  async add(kind: string, stationId: string): Promise<void> {
    const report: PendingReport = { reportId: newReportId(), kind, stationId, made: this.clock() };
    this.mayWait = true;
    try {
      const dropped = await this.db().keepReport(report, this.kept);
      if (dropped > 0) this.log.warning(`${dropped} unsent report(s) dropped: more than ${this.kept} waited`);
    } catch (error) {
      this.log.warning('a report could not be kept, sent once: ' + describeError(error));
      await this.send(report);
      return;
    }
    await this.sendWaiting();
  }

  /** The way to the server may be open again: what waits is sent now, from the first gap. */
  nudge(): void {
    if (!this.mayWait) return;
    this.gap = this.firstGap;
    void this.sendWaiting();
  }

  /** Sends nothing more: stops the timer and the connectivity watch (tests, and a process that ends). */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** One round at a time; a call during a round runs one more after it. */
  sendWaiting(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    const round = this.round().finally(() => {
      this.sending = undefined;
      if (this.again) {
        this.again = false;
        void this.sendWaiting();
      }
    });
    this.sending = round;
    return round;
  }

  private async round(): Promise<void> {
    let waiting: PendingReport[];
    try {
      waiting = await this.db().pendingReports(readAtOnce);
    } catch (error) {
      this.log.warning('unsent reports could not be read: ' + describeError(error));
      return;
    }
    for (const report of waiting) {
      const outcome = await this.send(report);
      if (outcome.kind === 'again') {
        // The server's own wait is taken up to the longest gap: a timer past 2^31 ms would fire at once.
        this.retryIn(Math.min(this.lastGap, Math.max(this.gap, outcome.waitMs)));
        this.gap = Math.min(this.lastGap, this.gap * 2);
        return;
      }
      this.gap = this.firstGap;
      try {
        await this.db().forgetReport(report.reportId);
      } catch (error) {
        // Kept: sent again later, and counted once by its id.
        this.log.warning('an answered report could not be let go: ' + describeError(error));
        return;
      }
    }
    if (waiting.length === readAtOnce) this.again = true;
    else if (!this.again) this.mayWait = false;
  }

  private retryIn(ms: number): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.sendWaiting();
    }, ms);
  }

  /** Sends one report; what the answer means for it. */
  private async send(report: PendingReport): Promise<{ kind: Outcome; waitMs: number }> {
    // The id is one path segment: an id with "/" or ".." cannot address another resource.
    const url = `${apiBase()}/${encodeURIComponent(report.kind)}/${encodeURIComponent(report.stationId)}?report=${report.reportId}`;
    try {
      const response = await this.http.request({ method: 'PUT', url, headers: this.headers, body: '', timeoutMs: answerTimeLimitMs });
      if (response.status === 429 || response.status >= 500) {
        return { kind: 'again', waitMs: retryAfterMs(response.header('Retry-After'), this.clock()) };
      }
      // 204 counted, 404 a station the server does not know; any other refusal would be the same again.
      if (response.status >= 300 && response.status !== 404) this.log.warning(`a report was refused (${response.status}) and dropped`);
      return { kind: 'done', waitMs: 0 };
    } catch (error) {
      this.log.verbose('a report is kept for later: ' + describeError(error));
      return { kind: 'again', waitMs: 0 };
    }
  }
}
