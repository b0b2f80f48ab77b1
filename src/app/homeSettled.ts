/** A moment of the start that happens once: what waits for it runs then, or at once after it. */
class OnceMoment {
  private passed = false;
  private readonly waiting: (() => void)[] = [];

  when(then: () => void): void {
    if (this.passed) then();
    else this.waiting.push(then);
  }

  mark(): void {
    if (this.passed) return;
    this.passed = true;
    for (const then of this.waiting.splice(0)) then();
  }
}

const drawn = new OnceMoment();
const settled = new OnceMoment();

/**
 * Runs `then` once the frame that draws the home screen's first sections (or a failure in their
 * place) is on screen. What a start does that the home's first frame does not need (the
 * catalogue's background sync) waits for it, so it takes no time from that frame.
 */
export function whenHomeDrawn(then: () => void): void {
  drawn.when(then);
}

/** The home screen (or the failure shown instead) is on screen (see `whenHomeDrawn`). */
export function markHomeDrawn(): void {
  drawn.mark();
}

/**
 * Runs `then` once the root page has settled: the home screen drawn and the page idle after it,
 * or the splash showing a failure. What the first load needs no part of (the service worker's
 * install of the shell) waits for it, so it does not compete with the entry script, the engine
 * and the catalogue for a phone's network.
 */
export function whenHomeSettled(then: () => void): void {
  settled.when(then);
}

/** The splash screen says the root page has settled (see `whenHomeSettled`). */
export function markHomeSettled(): void {
  drawn.mark();
  settled.mark();
}
