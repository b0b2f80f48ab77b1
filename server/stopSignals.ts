/**
 * The first SIGTERM (or SIGINT, for a terminal) stops the server gracefully: requests in flight
 * get `drainMs` to finish. A second one stops it at once. The process exits once stopped.
 */
export function stopOnSignals(stop: (drainMs: number) => Promise<void>, drainMs: number, signals: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT']): void {
  let received = 0;
  const onSignal = (signal: NodeJS.Signals): void => {
    received++;
    if (received > 1) {
      console.error(`${signal} again: stopping at once`);
      stop(0).catch(() => undefined);
      return;
    }
    console.error(`${signal}: stopping; requests in flight have ${drainMs / 1000} s to finish`);
    void stop(drainMs).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('the stop failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, onSignal);
}
