import { createLogger, describeError } from './logger';
import { nowSeconds } from './profile';
import { registry } from './registry';
import { AnalyticsSink, type AnalyticsParams } from '../platform/ports/analyticsSink';

const log = createLogger('Analytics');

// Unset until the settings store has read the listener's choice; unset counts as off.
let allowed: boolean | undefined;

/** Whether events may be sent: true only once the settings store has allowed it. */
export function analyticsAllowed(): boolean {
  return allowed === true;
}

/** Set by the settings store from "allowAnalytics"; undefined puts it back to unset. */
export function setAnalyticsAllowed(value: boolean | undefined): void {
  allowed = value;
}

function sink(): AnalyticsSink | undefined {
  // An app (or test) without an analytics service simply reports nothing.
  return registry.isRegistered(AnalyticsSink) ? registry.find(AnalyticsSink) : undefined;
}

/** Sends the event and waits until the service accepted it; its failure reaches the caller. */
export async function logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
  if (!analyticsAllowed()) return;
  await sink()?.send({ name, params: { ...params }, time: nowSeconds() });
}

/** Reports a screen shown; nothing waits for it and its failures stay here. */
export function logScreen(screenClass: string, screenName: string): void {
  logEvent('screen_view', { screen_name: screenName, screen_class: screenClass }).catch((error: unknown) => {
    log.warning(`logScreen | ${describeError(error)}`);
  });
}

export function logAppOpen(): Promise<void> {
  return logEvent('app_open');
}

export function logAction(name: string, action: string): Promise<void> {
  return logEvent(name, { action });
}
