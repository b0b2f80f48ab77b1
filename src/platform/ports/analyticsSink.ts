export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

export interface AnalyticsEvent {
  readonly name: string;
  readonly params: AnalyticsParams;
  /** Whole seconds since 1970-01-01 UTC, when the app logged it. */
  readonly time: number;
}

/** Where analytics events go. */
export abstract class AnalyticsSink {
  /** Resolves once the service has accepted the event; rejects when it could not. */
  abstract send(event: AnalyticsEvent): Promise<void>;
}
