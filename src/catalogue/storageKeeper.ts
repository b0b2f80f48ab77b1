import { createLogger, describeError } from '../core/logger';
import { signal, type ReadonlySignal } from '../core/observable';
import { registry } from '../core/registry';
import { StoragePersistence } from '../platform/ports/storagePersistence';

/**
 * Asks the platform to keep the app's data (the database holds the favourites and play
 * history, which no server has a copy of), once per start after the first frame, and tells
 * the settings page whether it is kept.
 */
export class StorageKeeper {
  private readonly log = createLogger('StorageKeeper');
  private readonly port: StoragePersistence;
  private readonly kept = signal<boolean | null>(null);
  /** True: the data is kept; false: the browser may evict it when space runs short; null: not known yet. */
  readonly storageKept: ReadonlySignal<boolean | null> = this.kept;

  constructor(port?: StoragePersistence) {
    this.port = port ?? registry.find(StoragePersistence);
  }

  onReady(): void {
    void this.keep();
  }

  /** Asks for persistence unless it is already granted; a failure leaves it "not kept". */
  async keep(): Promise<boolean> {
    try {
      const kept = (await this.port.isPersisted()) || (await this.port.persist());
      this.kept.value = kept;
      if (!kept) this.log.info('storage is not kept: the browser may clear it when space runs short');
      return kept;
    } catch (error) {
      this.log.warning('storage persistence unknown: ' + describeError(error));
      this.kept.value = false;
      return false;
    }
  }
}
