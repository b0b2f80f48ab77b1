let settled = false;
const waiting: (() => void)[] = [];

/**
 * Runs `then` once the root page has settled: the home screen drawn and the page idle after it,
 * or the splash showing a failure. What the first load needs no part of (the service worker's
 * install of the shell) waits for it, so it does not compete with the entry script, the engine
 * and the catalogue for a phone's network.
 */
export function whenHomeSettled(then: () => void): void {
  if (settled) then();
  else waiting.push(then);
}

/** The splash screen says the root page has settled (see `whenHomeSettled`). */
export function markHomeSettled(): void {
  if (settled) return;
  settled = true;
  for (const then of waiting.splice(0)) then();
}
