/** How long and how often a broken stream is reloaded while the listener has not paused or stopped it. */
export interface RecoverySettings {
  /** Counted from the break (or from the network's return); past it the station stays offline until played again. */
  readonly windowMs: number;
  /** The longest gap between two reloads. */
  readonly maxGapMs: number;
}

export const defaultRecoverySettings: RecoverySettings = { windowMs: 10 * 60_000, maxGapMs: 30_000 };

/** The first gaps before a reload; after them each gap doubles, up to the longest gap. */
export const firstRetryGapsMs: readonly number[] = [2_000, 5_000, 10_000];

/** Bounds of the remote values: a value outside them (or none) gives the default. */
const windowSecondsRange = { least: 10, most: 24 * 60 * 60 };
const gapSecondsRange = { least: 1, most: 10 * 60 };

const within = (value: number, range: { least: number; most: number }): boolean =>
  Number.isInteger(value) && value >= range.least && value <= range.most;

/** The settings from the remote values (whole seconds); 0 (no value) or one out of bounds keeps the default. */
export function recoverySettingsOf(windowSeconds: number, maxGapSeconds: number): RecoverySettings {
  return {
    windowMs: within(windowSeconds, windowSecondsRange) ? windowSeconds * 1000 : defaultRecoverySettings.windowMs,
    maxGapMs: within(maxGapSeconds, gapSecondsRange) ? maxGapSeconds * 1000 : defaultRecoverySettings.maxGapMs,
  };
}

/** The gap before reload number `index` (from 0). */
export function retryGapMs(index: number, maxGapMs: number): number {
  const first = firstRetryGapsMs[index];
  const last = firstRetryGapsMs[firstRetryGapsMs.length - 1] ?? 1_000;
  const gap = first ?? last * 2 ** (index - firstRetryGapsMs.length + 1);
  return Math.min(gap, maxGapMs);
}

/** The reloads of one recovery: growing gaps until its time is over. Times in milliseconds. */
export class RetrySchedule {
  private used = 0;

  constructor(
    private readonly settings: RecoverySettings,
    private readonly startedAt: number,
  ) {}

  /** Reloads handed out so far. */
  get attempts(): number {
    return this.used;
  }

  /**
   * The gap before the next reload, or null once the recovery's time is over. The last gap ends
   * with the recovery's time, so one reload is always tried at its end.
   */
  nextGap(now: number): number | null {
    const left = this.startedAt + this.settings.windowMs - now;
    if (left <= 0) return null;
    const gap = retryGapMs(this.used, this.settings.maxGapMs);
    this.used++;
    return Math.min(gap, left);
  }
}
