import { AppUpdates, updateAvailability, type UpdateCheck } from '../ports/appUpdates';
import { LinkOpener } from '../ports/linkOpener';
import { ShareSheet, type ShareOutcome } from '../ports/shareSheet';
import { StoreReview } from '../ports/storeReview';

/** Remembers the links it opened; `unopenable` stands for links no app on the device handles. */
export class RecordingLinkOpener extends LinkOpener {
  readonly opened: { link: string; inApp: boolean }[] = [];
  unopenable = new Set<string>();
  protected async canOpenAllowed(link: string): Promise<boolean> {
    return !this.unopenable.has(link);
  }
  protected async openAllowed(link: string, inApp: boolean): Promise<void> {
    this.opened.push({ link, inApp });
  }
}

/** Answers with `outcome` and keeps the texts it was given. */
export class RecordingShareSheet extends ShareSheet {
  readonly texts: string[] = [];
  constructor(public outcome: ShareOutcome = 'shared') {
    super();
  }
  async share(text: string): Promise<ShareOutcome> {
    this.texts.push(text);
    return this.outcome;
  }
}

/** The store's in-app review as a phone would answer; `failing` makes the request fail. */
export class FakeStoreReview extends StoreReview {
  requests = 0;
  failing = false;
  constructor(public available = false) {
    super();
  }
  async isInAppReviewAvailable(): Promise<boolean> {
    return this.available;
  }
  async requestInAppReview(): Promise<void> {
    this.requests++;
    if (this.failing) throw new Error('review flow failed');
  }
}

export class FakeAppUpdates extends AppUpdates {
  applied = 0;
  checks = 0;
  failing = false;
  constructor(public availability: number = updateAvailability.notAvailable) {
    super();
  }
  async check(): Promise<UpdateCheck> {
    this.checks++;
    if (this.failing) throw new Error('update check failed');
    return { availability: this.availability, immediateAllowed: true };
  }
  async apply(): Promise<void> {
    this.applied++;
  }
}
