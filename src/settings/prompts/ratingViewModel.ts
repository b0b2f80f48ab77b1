import { logAction } from '../../core/analytics';
import { createLogger, describeError } from '../../core/logger';
import { signal, type ReadonlySignal } from '../../core/observable';
import { appProfile, nowSeconds } from '../../core/profile';
import { Controller, registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { screenTexts } from '../../core/screenTexts';
import { AppUpdates, updateAvailability } from '../../platform/ports/appUpdates';
import { BatteryOptimisation } from '../../platform/ports/batteryOptimisation';
import { StoreReview } from '../../platform/ports/storeReview';
import { launchLink, openStoreReview } from '../links/openLink';

/** The card of the home tab. */
export interface NoticeCardData {
  readonly title: string;
  readonly body: string;
  readonly actionText: string;
  dismiss(): void;
  action(): void;
}

export const promptKeys = {
  ratingDone: 'rating_done',
  launchCount: 'launch_count',
  launchTime: 'launch_time',
  batteryLastShown: 'batteryOptimisationLastShown',
  lastDismissed: 'last_dismissed',
} as const;

/** The rating prompt fires from this counted start on... */
export const ratingFromLaunch = 5;
/** ...and at most once in this many seconds (48 hours). */
export const ratingGapSeconds = 172_800;
/** A dismissed battery card comes back only after more than this (7 days). */
export const batteryGapSeconds = 604_800;

export type UpdateResult = 'success' | 'userDenied' | 'failed';

export interface RatingParts {
  readonly config?: RemoteConfig;
  readonly review?: StoreReview;
  readonly battery?: BatteryOptimisation;
  readonly updates?: AppUpdates;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
}

/**
 * Decides once per start which card the home tab shows: the rating request, the battery
 * reminder or the maker's remote notice; with none due, looks for a new version of the app.
 */
export class RatingViewModel extends Controller {
  readonly log = createLogger('RatingViewModel');
  private readonly config: RemoteConfig;
  private readonly review: StoreReview;
  private readonly battery: BatteryOptimisation;
  private readonly updates: AppUpdates | undefined;
  private readonly clock: () => number;
  private readonly _isNoticeVisible = signal(false);
  private readonly _notice = signal<NoticeCardData | undefined>(undefined);
  private readonly _updateOffered = signal(false);
  private answerOffer: ((accepted: boolean) => void) | undefined;

  readonly isNoticeVisible: ReadonlySignal<boolean> = this._isNoticeVisible;
  readonly notice: ReadonlySignal<NoticeCardData | undefined> = this._notice;
  /** A new version waits and the listener is asked whether to restart with it now. */
  readonly updateOffered: ReadonlySignal<boolean> = this._updateOffered;

  constructor(parts: RatingParts = {}) {
    super();
    this.config = parts.config ?? registry.find(RemoteConfig);
    this.review = parts.review ?? registry.find(StoreReview);
    this.battery = parts.battery ?? registry.find(BatteryOptimisation);
    this.updates = parts.updates ?? (registry.isRegistered(AppUpdates) ? registry.find(AppUpdates) : undefined);
    this.clock = parts.clock ?? Date.now;
  }

  override async onInit(): Promise<void> {
    await this.checkPrompts();
  }

  private now(): number {
    return nowSeconds(this.clock);
  }

  /** The rating check always runs (it counts the start); the battery card wins over the rating card. */
  async checkPrompts(): Promise<void> {
    const ratingDue = await this.checkRating();
    const batteryDue = await this.checkBatteryOptimisation();
    if (ratingDue) this._isNoticeVisible.value = true;
    else if (this.checkInfoNotice()) this._isNoticeVisible.value = true;
    else if (batteryDue) this._isNoticeVisible.value = true;
    else {
      this._isNoticeVisible.value = false;
      if (!appProfile().isIos) await this.checkForAppUpdate();
    }
  }

  /** Whether the app's own rating card is to be shown. */
  async checkRating(): Promise<boolean> {
    if (this.readBool(promptKeys.ratingDone) === true) return false;
    const count = (this.readInt(promptKeys.launchCount) ?? 0) + 1;
    this.store(promptKeys.launchCount, this.config.setInt(promptKeys.launchCount, count));
    if (count < ratingFromLaunch) return false;
    const last = this.readInt(promptKeys.launchTime) ?? 0;
    const now = this.now();
    if (now < last + ratingGapSeconds) return false;
    this.store(promptKeys.launchTime, this.config.setInt(promptKeys.launchTime, now));
    this._notice.value = this.ratingCard();
    try {
      if (await this.review.isInAppReviewAvailable()) {
        this.report('InAppReview', 'true');
        await this.review.requestInAppReview();
        return false;
      }
      return true;
    } catch (error) {
      this.log.warning(`checkRating | ${describeError(error)}`);
      return false;
    }
  }

  /** Whether the battery card is due: not exempt, and not dismissed in the last 7 days. */
  async checkBatteryOptimisation(): Promise<boolean> {
    let exempt = false;
    try {
      exempt = (await this.battery.isExempt()) ?? false;
    } catch (error) {
      this.log.warning(`checkBatteryOptimisation | ${describeError(error)}`);
    }
    const last = this.readInt(promptKeys.batteryLastShown) ?? 0;
    if (exempt || this.now() - last <= batteryGapSeconds) return false;
    this._notice.value = this.batteryCard();
    return true;
  }

  /** Whether the maker's remote notice is due: switched on and not dismissed under this title. */
  checkInfoNotice(): boolean {
    if (!this.config.showInfo) return false;
    const title = this.config.infoTitle;
    if ((this.readText(promptKeys.lastDismissed) ?? '') === title) return false;
    const link = this.config.infoOkActionUrl;
    const close = (): void => {
      this.store(promptKeys.lastDismissed, this.config.setText(promptKeys.lastDismissed, title));
      this._isNoticeVisible.value = false;
    };
    this._notice.value = {
      title,
      body: this.config.infoBody,
      actionText: this.config.infoOkText,
      dismiss: close,
      action: () => {
        close();
        // The link is remote text: only an allowed scheme opens, any other fails unseen.
        void launchLink(link);
      },
    };
    return true;
  }

  /** With no card due: a waiting new version is offered; a failing check is ignored. */
  async checkForAppUpdate(): Promise<void> {
    if (!this.updates) return;
    let available = false;
    try {
      available = (await this.updates.check()).availability === updateAvailability.available;
    } catch (error) {
      this.log.verbose(`checkForAppUpdate | ${describeError(error)}`);
      return;
    }
    if (!available) return;
    // The listener decides when the app restarts; until then everything (a playing station too) goes on.
    void this.immediateUpdate().then((result) => this.log.error(`immediate update: ${result}`));
  }

  /** The listener's answer to the update offer. */
  answerUpdate(accepted: boolean): void {
    const answer = this.answerOffer;
    this.answerOffer = undefined;
    this._updateOffered.value = false;
    answer?.(accepted);
  }

  private async immediateUpdate(): Promise<UpdateResult> {
    const accepted = await new Promise<boolean>((resolve) => {
      this.answerOffer = resolve;
      this._updateOffered.value = true;
    });
    if (!accepted || !this.updates) return 'userDenied';
    try {
      await this.updates.apply();
      return 'success';
    } catch (error) {
      this.log.warning(`immediateUpdate | ${describeError(error)}`);
      return 'failed';
    }
  }

  private ratingCard(): NoticeCardData {
    return {
      title: screenTexts.rateUsTitle,
      body: screenTexts.rateUsPrompt,
      actionText: screenTexts.reviewNow,
      dismiss: () => {
        this.report('rating', 'dismiss');
        this.store(promptKeys.launchCount, this.config.setInt(promptKeys.launchCount, 0));
        this._isNoticeVisible.value = false;
      },
      action: () => {
        this.report('rating', 'rated');
        this.store(promptKeys.launchCount, this.config.setInt(promptKeys.launchCount, 0));
        this.store(promptKeys.ratingDone, this.config.setBool(promptKeys.ratingDone, true));
        this._isNoticeVisible.value = false;
        void openStoreReview(appProfile().iOSAppId);
      },
    };
  }

  private batteryCard(): NoticeCardData {
    return {
      title: 'Battery Optmisation',
      body: 'Disable Battery Optimisation for this app if your audio is getting paused after certain time',
      actionText: 'DISABLE',
      dismiss: () => {
        this.store(promptKeys.batteryLastShown, this.config.setInt(promptKeys.batteryLastShown, this.now()));
        this._isNoticeVisible.value = false;
      },
      // The card stays: the next start asks the platform again.
      action: () => {
        this.battery.openSettings().catch((error: unknown) => this.log.warning(`openSettings | ${describeError(error)}`));
      },
    };
  }

  // A value of another type under a key can only come from an edited store: it counts as absent.
  private readBool(key: string): boolean | undefined {
    return this.read(() => this.config.getBool(key));
  }
  private readInt(key: string): number | undefined {
    return this.read(() => this.config.getInt(key));
  }
  private readText(key: string): string | undefined {
    return this.read(() => this.config.getText(key));
  }
  private read<T>(get: () => T | undefined): T | undefined {
    try {
      return get();
    } catch (error) {
      this.log.warning(describeError(error));
      return undefined;
    }
  }

  private store(key: string, write: Promise<void>): void {
    write.catch((error: unknown) => this.log.warning(`storing ${key} failed | ${describeError(error)}`));
  }

  private report(name: string, action: string): void {
    logAction(name, action).catch((error: unknown) => this.log.warning(`logAction ${name} | ${describeError(error)}`));
  }
}

/** The one view model: the first notice card registers it, which runs the checks of this start. */
export function ratingViewModel(): RatingViewModel {
  return registry.isRegistered(RatingViewModel) ? registry.find(RatingViewModel) : registry.put(RatingViewModel, new RatingViewModel());
}
