import { AnalyticsSink, type AnalyticsEvent } from '../ports/analyticsSink';

/** Keeps every event it accepts; `failing` makes it refuse them instead. */
export class RecordingAnalyticsSink extends AnalyticsSink {
  readonly events: AnalyticsEvent[] = [];
  failing: Error | undefined;

  async send(event: AnalyticsEvent): Promise<void> {
    if (this.failing) throw this.failing;
    this.events.push(event);
  }

  /** The events as [name, params] pairs, which is what tests compare. */
  get sent(): [string, AnalyticsEvent['params']][] {
    return this.events.map((e) => [e.name, e.params]);
  }
}
