import { logScreen } from '../core/analytics';
import { createLogger } from '../core/logger';
import { computed, signal, type ReadonlySignal } from '../core/observable';
import { Controller } from '../core/registry';
import { sharedApi, type Api } from './api';

interface Counters {
  readonly fetched: ReadonlySignal<number>;
  readonly total: ReadonlySignal<number>;
}

const noProgress = (): Counters => ({ fetched: signal(0), total: signal(0) });

export interface SettingsSyncParts {
  readonly api?: Api;
  readonly logScreen?: (screenClass: string, screenName: string) => void;
}

/** The settings screen's forced full download and its progress. */
export class SettingsSyncController extends Controller {
  private readonly log = createLogger('SettingsController');
  private readonly api: Api;
  private readonly logScreen: (screenClass: string, screenName: string) => void;
  // The counters are swapped, not reset: a screen built after a download shows no progress,
  // while the Api's own counters keep serving any other download still running.
  private readonly counters = signal<Counters>(noProgress());

  readonly isSyncing = signal(false);
  /** The last forced download stopped at a failed page (the settings screen can say so). */
  readonly syncFailed = signal(false);
  /** The last forced download stopped because the device has no storage space left. */
  readonly storageFull = signal(false);
  /** While a forced download runs: the stations received so far; otherwise 0. */
  readonly fetchedCount: ReadonlySignal<number> = computed(() => this.counters.value.fetched.value);
  /** While a forced download runs: the server's station total; otherwise 0. */
  readonly totalCount: ReadonlySignal<number> = computed(() => this.counters.value.total.value);

  constructor(parts: SettingsSyncParts = {}) {
    super();
    this.api = parts.api ?? sharedApi();
    this.logScreen = parts.logScreen ?? logScreen;
  }

  override onInit(): void {
    this.followApi();
    this.logScreen('Settings', 'Settings');
  }

  /** Downloads the whole catalogue from the static pages; a second press while it runs is refused. */
  async forceSync(): Promise<void> {
    this.followApi();
    if (this.isSyncing.value) {
      this.log.verbose('Already Sync Running');
      return;
    }
    this.isSyncing.value = true;
    this.syncFailed.value = false;
    this.storageFull.value = false;
    try {
      this.syncFailed.value = !(await this.api.fetchRadios(0));
      this.storageFull.value = this.api.downloadFailure.peek() === 'storageFull';
    } finally {
      this.isSyncing.value = false;
      this.counters.value = noProgress();
    }
  }

  private followApi(): void {
    this.counters.value = { fetched: this.api.fetchedCount, total: this.api.totalCount };
  }
}
