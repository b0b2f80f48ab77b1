import type { ReadonlySignal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { createLogger, describeError } from '../../core/logger';
import { sharedApi } from '../../catalogue/api';
import { DBProvider } from '../../catalogue/dbProvider';
import type { HostedCalls } from '../../platform/ports/hostedWork';
import { StationSearchClient } from './stationSearchClient';

export interface SearchIndexKeeperParts {
  /** Where the search is hosted: by default the process's database. */
  readonly database?: HostedCalls;
  /** Bumped after every catalogue download that wrote stations. */
  readonly downloads?: ReadonlySignal<number>;
}

/**
 * Has the search index read once the first screen is drawn, and read again after every
 * catalogue download from then on. The index itself lives with the database, not on the page.
 */
export class SearchIndexKeeper extends Controller {
  private readonly log = createLogger('SearchIndexKeeper');
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly parts: SearchIndexKeeperParts = {}) {
    super();
  }

  /** Asks for the index to be read (once) and follows downloads; later calls change nothing. */
  start(): Promise<void> {
    if (this.unsubscribe) return Promise.resolve();
    const downloads = this.parts.downloads ?? sharedApi().stationDownloads;
    let first = true;
    this.unsubscribe = downloads.subscribe(() => {
      // The first call hands the present count; only later downloads change the catalogue.
      if (first) first = false;
      else void this.ask('refresh');
    });
    return this.ask('warm');
  }

  override onClose(): void {
    this.unsubscribe?.();
  }

  private async ask(kind: 'warm' | 'refresh'): Promise<void> {
    try {
      await new StationSearchClient(this.parts.database ?? registry.find(DBProvider)).search({ kind });
    } catch (error) {
      // The next search reads the stations itself.
      this.log.error(`${kind} | ${describeError(error)}`);
    }
  }
}

/** The process's keeper (the first call registers it). */
export function searchIndexKeeper(): SearchIndexKeeper {
  return registry.isRegistered(SearchIndexKeeper) ? registry.find(SearchIndexKeeper) : registry.put(SearchIndexKeeper, new SearchIndexKeeper());
}
