import { createLogger, describeError } from '../core/logger';
import { computed, signal, type ReadonlySignal } from '../core/observable';
import { nowSeconds } from '../core/profile';
import { materialIcon } from '../ui/icons/icons';
import { Controller } from '../core/registry';
import { showSnackMessage } from '../ui/snackMessages';
import { openElsewhereText, SqlError } from '../platform/ports/sqlDatabase';
import { sharedApi, type Api, type PagesAhead } from './api';
import type { StationPage } from './catalogueDocuments';
import type { CatalogueReads } from './catalogueDatabase';
import { syncServices, type SyncServices } from './syncServices';

/** The schema version for which a start has already waited once. */
const schemaVersion = 5;
/** A catalogue whose newest station is older than this (seconds) asks the server for changes. */
const staleAfterSeconds = 600;
/** From-time of a full download from the static pages. */
const fullDownload = 0;
const storageFullNotice = 'Not enough storage space to update the stations';

export interface SplashParts extends Partial<SyncServices> {
  readonly api?: Api;
  readonly clock?: () => number;
  /**
   * When a start that shows the home at once may begin its background sync: given the sync, runs
   * it once the home's first frame is drawn, so its requests and writes take nothing from that
   * frame. At once by default.
   */
  readonly afterHomeDrawn?: (sync: () => void) => void;
}

/**
 * Brings the catalogue up to date once per start, while the splash screen shows, and tells
 * the splash screen whether it must wait (`isLoading`) or failed (`loadFailed`).
 */
export class SplashController extends Controller {
  private readonly log = createLogger('SplashController');
  private readonly database: CatalogueReads;
  private readonly services: SyncServices;
  private readonly api: Api;
  private readonly clock: () => number;
  private readonly afterHomeDrawn: (sync: () => void) => void;

  readonly loadFailed = signal(false);
  readonly isLoading = signal(true);
  /** The last download stopped because the device has no storage space left. */
  readonly storageFull: ReadonlySignal<boolean>;
  /**
   * Why this tab cannot use the database (another tab or window holds it), or null. The splash
   * screen shows it in place of everything else until a retry or reload gets the database.
   */
  readonly databaseBusy = signal<string | null>(null);
  /** The stored "firstrun" preference, read by `initApp`. */
  firstRun = true;
  /**
   * True once a first run's stations are all written and the configuration has come (or failed):
   * what the home's first screen shows is known, while the statistics the splash also waits for
   * are still read. The home's first pictures can be asked for from then on.
   */
  readonly firstScreenKnown = signal(false);
  /** The running sync's configuration request. */
  private configFetched: Promise<void> = Promise.resolve();

  /** Stations received by the running download, and the server's total, for a progress bar. */
  readonly fetchedCount: ReadonlySignal<number>;
  readonly totalCount: ReadonlySignal<number>;
  /**
   * The fraction downloaded while the splash screen waits for a download whose size is known;
   * null otherwise (the splash screen then shows an indeterminate indicator or none). The
   * statistics the splash also waits for count as much again as the stations (there is at most
   * one per station), so the bar keeps moving through them.
   */
  readonly downloadProgress: ReadonlySignal<number | null>;

  constructor(parts: SplashParts = {}) {
    super();
    const services = syncServices(parts);
    this.services = services;
    this.database = services.database;
    this.api = parts.api ?? sharedApi();
    this.clock = parts.clock ?? Date.now;
    this.afterHomeDrawn = parts.afterHomeDrawn ?? ((sync) => sync());
    this.fetchedCount = this.api.fetchedCount;
    this.totalCount = this.api.totalCount;
    const statsCount = this.api.statsCount;
    this.storageFull = computed(() => this.api.downloadFailure.value === 'storageFull');
    this.downloadProgress = computed(() => {
      const total = this.totalCount.value;
      if (!this.isLoading.value || this.loadFailed.value || total <= 0) return null;
      return Math.min(1, (Math.min(this.fetchedCount.value, total) + Math.min(statsCount.value, total)) / (2 * total));
    });
  }

  override async onInit(): Promise<void> {
    this.log.debug('onInit');
    this.services.logAppOpen().catch((error: unknown) => this.log.warning('logAppOpen failed: ' + describeError(error)));
    await this.initApp();
  }

  /** The start-up decision: wait for the synchronisation, or let the home screen show at once. */
  async initApp({ force = false }: { force?: boolean } = {}): Promise<void> {
    this.loadFailed.value = false;
    this.isLoading.value = true;
    this.databaseBusy.value = null;
    try {
      this.firstRun = this.services.remoteConfig.getBool('firstrun') ?? true;
      this.log.info('initApp | args: [force = ' + force + '] [firstRun = ' + this.firstRun + '] ');
      if (this.services.settings.isConnected.value) {
        if (!this.firstRun && !this._checkIfDbUpgraded()) {
          this.log.verbose('If No Wait');
          // The home shows first; the sync's requests follow its first frame.
          this.isLoading.value = false;
          this.afterHomeDrawn(() => {
            this.syncAll(force).catch((error: unknown) => {
              this.noteBusy(error);
              this.log.warning('background sync failed: ' + describeError(error));
            });
          });
          return;
        }
        this.log.verbose('Else Await');
        const downloaded = await this.syncAll(force);
        if (!downloaded && this.api.downloadFailure.peek() === 'databaseBusy') this.databaseBusy.value = openElsewhereText;
        // A first run has nothing to show without its catalogue: the failure view offers RETRY.
        if (this.firstRun && !downloaded) this.loadFailed.value = true;
        this.isLoading.value = false;
      } else {
        this.log.verbose('Else');
        if (this.firstRun) this.loadFailed.value = true;
        this.isLoading.value = false;
      }
    } catch (error) {
      this.log.verbose('Exception');
      this.noteBusy(error);
      this.log.warning('initApp failed: ' + describeError(error));
      if (this.firstRun) this.loadFailed.value = true;
      this.isLoading.value = false;
    }
  }

  /** True once per schema version: the first later start after it must wait again. */
  _checkIfDbUpgraded(): boolean {
    const stored = this.services.remoteConfig.getInt('dbVersion') ?? 0;
    if (stored === schemaVersion) {
      this.log.verbose('_checkIfDbUpgraded : false');
      return false;
    }
    this.write(this.services.remoteConfig.setInt('dbVersion', schemaVersion));
    this.log.verbose('_checkIfDbUpgraded : true');
    return true;
  }

  /**
   * Remote configuration, stations and statistics; a later start also checks the station count
   * in the background. Resolves false when a station download failed, once the configuration is
   * fetched too.
   */
  async syncAll(force: boolean): Promise<boolean> {
    // None of these waits for another's answer: the configuration, the first static pages (on a
    // first run, while the file is readied) and the statistics pages are asked for at once.
    const config = this.services.remoteConfig.fetch();
    this.configFetched = config.then(
      () => undefined,
      () => undefined,
    );
    const firstPages = this.firstRun ? this.api.firstStationPages() : undefined;
    const statsPages = this.firstRun ? undefined : this.api.firstStatsPages();
    try {
      // A first run downloads the statistics inside its own download (see firstRunDownload).
      if (this.firstRun) return await this.syncRadios(force, firstPages);
      // A later start writes the statistics while the station changes are asked for and written:
      // neither needs the other's rows, and the database writes them in turn. A forced sync (a
      // whole download) writes the stations first, then the statistics.
      const stats = force ? undefined : this.api.syncStats(statsPages);
      const downloaded = await this.syncRadios(force, firstPages);
      await (stats ?? this.api.syncStats(statsPages));
      this.checkCount().catch((error: unknown) => this.log.warning('checkCount failed: ' + describeError(error)));
      return downloaded;
    } finally {
      await config;
    }
  }

  /** Downloads the stations when forced, on a first run (with the statistics), or when the catalogue is stale. */
  async syncRadios(force: boolean, firstPages?: PagesAhead<StationPage>): Promise<boolean> {
    if (this.firstRun) return this.firstRunDownload(firstPages);
    const from = force ? fullDownload : await this.database.getMaxTimeStamp();
    if (!force && !this.isStale(from)) return true;
    const downloaded = await this.api.fetchRadios(from);
    if (!downloaded) this.tellIfStorageFull();
    this.write(this.services.remoteConfig.setInt('lastchecked', nowSeconds(this.clock)));
    return downloaded;
  }

  /**
   * A first run downloads the whole catalogue from static page 1 (asked for before the file is
   * ready, when given), whatever an earlier cut run left, then the statistics, both into the file as the database readied it (a new file is
   * written without a journal). Only once every page is written does the run count as done;
   * until then "firstrun" stays set and the next start does it all again.
   */
  private async firstRunDownload(firstPages?: PagesAhead<StationPage>): Promise<boolean> {
    const file = await this.database.prepareFirstRun();
    this.log.debug('firstRunDownload | file ' + file);
    let downloaded = false;
    try {
      downloaded = await this.api.fetchRadios(fullDownload, { statsNext: true, pages: firstPages });
      if (downloaded) {
        void this.configFetched.then(() => {
          this.firstScreenKnown.value = true;
        });
        await this.api.syncStats();
      }
    } finally {
      await this.database.finishFirstRun();
    }
    if (!downloaded) this.tellIfStorageFull();
    if (downloaded) this.write(this.services.remoteConfig.setBool('firstrun', false));
    this.write(this.services.remoteConfig.setInt('lastchecked', nowSeconds(this.clock)));
    return downloaded;
  }

  /** True when `time` (seconds) is 601 seconds or more in the past. */
  isStale(time: number): boolean {
    return nowSeconds(this.clock) - time > staleAfterSeconds;
  }

  /** Downloads the whole catalogue when the server holds more stations than the database. */
  async checkCount(): Promise<void> {
    const local = await this.database.getCount();
    const server = await this.api.getCount();
    if (local < server) {
      if (!(await this.api.fetchRadios(fullDownload))) this.tellIfStorageFull();
      this.write(this.services.remoteConfig.setInt('lastchecked', nowSeconds(this.clock)));
    } else {
      this.log.verbose('Local Count Matching with Server');
    }
  }

  private noteBusy(error: unknown): void {
    if (error instanceof SqlError && error.kind === 'busy') this.databaseBusy.value = error.message;
  }

  /** A first run says so on the failure view; a later run, whose download runs unseen, in a message bar. */
  private tellIfStorageFull(): void {
    if (this.firstRun || !this.storageFull.peek()) return;
    showSnackMessage(storageFullNotice, materialIcon(0xe52a));
  }

  /** Preference writes are not waited for; a failed one is only logged. */
  private write(done: Promise<void>): void {
    done.catch((error: unknown) => this.log.warning('preference write failed: ' + describeError(error)));
  }
}
