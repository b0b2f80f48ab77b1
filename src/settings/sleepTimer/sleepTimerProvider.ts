import { createLogger, describeError } from '../../core/logger';
import { signal, type ReadonlySignal } from '../../core/observable';
import { nowSeconds } from '../../core/profile';
import { Controller, registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { NowPlayingController } from '../../playback/nowPlayingController';
import { durationText } from '../../playback/playbackHelpers';
import { PageVisibility } from '../../platform/ports/pageVisibility';

/** Preference holding the end time (seconds since the epoch), or -1 when no timer is set. */
export const sleepEndKey = 'isleepAlarmExact';
/** `endTime` when no timer is set. */
export const noTimer = -2;
/** The slider's range, in minutes. */
export const maxSleepMinutes = 90;

/** Whether a timer with this end time is still running at `now` (a passed end time is no timer). */
export const isTimerRunning = (endTime: number, now: number): boolean => endTime >= 1 && now < endTime;

/** Seconds left until `endTime`, never below zero. */
export const secondsLeft = (endTime: number, now: number): number => Math.max(0, endTime - now);

/** The dialog's countdown: "00:29:59 left". */
export const leftText = (seconds: number): string => durationText(seconds * 1000) + ' left';

/** The header badge's number: seconds under a minute, else whole minutes plus one, two digits. */
export const badgeText = (seconds: number): string =>
  String(seconds < 60 ? seconds : Math.trunc(seconds / 60) + 1).padStart(2, '0');

export interface SleepTimerParts {
  readonly config?: RemoteConfig;
  /** Stops the player; the now-playing controller's `stop` by default. */
  readonly stopPlayback?: () => Promise<void>;
  readonly visibility?: PageVisibility;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
}

/**
 * The sleep timer: an absolute end time kept in the preference store, a one-second ticker that
 * stops playback at the first tick strictly past the end. A hidden page's timers are throttled,
 * so every tick compares against the end time and a tick also runs when the page is shown again:
 * a late tick still stops at once, and the time left is always computed, never counted down.
 */
export class SleepTimerProvider extends Controller {
  readonly log = createLogger('SleepTimerProvider');
  private readonly config: RemoteConfig;
  private readonly stopPlayback: () => Promise<void>;
  private readonly visibility: PageVisibility | undefined;
  private readonly clock: () => number;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private unwatchVisibility: (() => void) | undefined;

  private readonly _endTime = signal(noTimer);
  private readonly _selectedMinutes = signal(0);
  private readonly _remaining = signal(0);

  /** End of the running timer in seconds since the epoch; -2 when there is none. */
  readonly endTime: ReadonlySignal<number> = this._endTime;
  /** The dialog slider's value. */
  readonly selectedMinutes: ReadonlySignal<number> = this._selectedMinutes;
  /** Whole seconds left, as of the last tick. */
  readonly remaining: ReadonlySignal<number> = this._remaining;

  constructor(parts: SleepTimerParts = {}) {
    super();
    this.config = parts.config ?? registry.find(RemoteConfig);
    this.stopPlayback = parts.stopPlayback ?? (() => registry.find(NowPlayingController).stop());
    this.visibility = parts.visibility ?? (registry.isRegistered(PageVisibility) ? registry.find(PageVisibility) : undefined);
    this.clock = parts.clock ?? Date.now;
  }

  /** Restores a timer that is still running; a passed one is dropped without stopping anything. */
  override onInit(): void {
    const stored = this.storedEndTime();
    this._endTime.value = stored;
    if (stored < this.now()) this._endTime.value = noTimer;
    else {
      this._remaining.value = secondsLeft(stored, this.now());
      this.startTicker();
    }
  }

  override onClose(): void {
    this.stopTicker();
  }

  now(): number {
    return nowSeconds(this.clock);
  }

  /** Whether a timer runs now (the dialog's choice of view, the badge). */
  isRunning(): boolean {
    return isTimerRunning(this._endTime.peek(), this.now());
  }

  async setTimer(seconds: number): Promise<void> {
    const endTime = this.now() + Math.trunc(seconds);
    this._endTime.value = endTime;
    this.persist(this.config.setInt(sleepEndKey, endTime));
    this.log.verbose('setTimer ' + endTime);
    this._remaining.value = secondsLeft(endTime, this.now());
    this.startTicker();
    this._selectedMinutes.value = 0;
  }

  async cancelSleepTimer(): Promise<void> {
    this.log.verbose('cancelSleepTimer ' + this._endTime.peek());
    this.stopTicker();
    this._selectedMinutes.value = 0;
    this._endTime.value = noTimer;
    this._remaining.value = 0;
    this.persist(this.config.setInt(sleepEndKey, -1));
  }

  selectMinutes(minutes: number): void {
    this._selectedMinutes.value = Math.max(0, Math.min(maxSleepMinutes, Math.trunc(minutes)));
  }

  /** One tick: stops playback once the end time is strictly past. */
  tick(): void {
    if (this.ticker === undefined) return;
    const now = this.now();
    const endTime = this._endTime.peek();
    if (endTime < now) {
      // The passed end time stays (stored too): the screens read it as no timer.
      this._remaining.value = 0;
      this.stopTicker();
      this.stopPlayback().catch((error: unknown) => this.log.warning(`stop | ${describeError(error)}`));
    } else {
      this._remaining.value = endTime - now;
    }
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => this.tick(), 1000);
    this.unwatchVisibility = this.visibility?.onChange((visible) => {
      if (visible) this.tick();
    });
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    this.unwatchVisibility?.();
    this.unwatchVisibility = undefined;
  }

  private storedEndTime(): number {
    try {
      return this.config.getInt(sleepEndKey) ?? -1;
    } catch (error) {
      this.log.warning(describeError(error));
      return -1;
    }
  }

  private persist(write: Promise<void>): void {
    write.catch((error: unknown) => this.log.warning(`storing ${sleepEndKey} failed | ${describeError(error)}`));
  }
}

/** The one provider: the first button or badge registers it. */
export function sleepTimerProvider(): SleepTimerProvider {
  return registry.isRegistered(SleepTimerProvider)
    ? registry.find(SleepTimerProvider)
    : registry.put(SleepTimerProvider, new SleepTimerProvider());
}
