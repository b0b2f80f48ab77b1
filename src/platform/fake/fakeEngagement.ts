import { AppUpdates, updateAvailability, type UpdateCheck } from '../ports/appUpdates';
import { Clipboard } from '../ports/clipboard';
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

export class RecordingShareSheet extends ShareSheet {
  readonly shared: string[] = [];
  constructor(public outcome: ShareOutcome = 'shared') {
    super();
  }
  async share(text: string): Promise<ShareOutcome> {
    if (this.outcome === 'shared') this.shared.push(text);
    return this.outcome;
  }
}

export class RecordingClipboard extends Clipboard {
  text: string | undefined;
  failing = false;
  async writeText(text: string): Promise<void> {
    if (this.failing) throw new Error('clipboard refused');
    this.text = text;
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
