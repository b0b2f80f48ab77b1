import { SearchHost, type SearchReply, type SearchRequest } from '../../platform/ports/searchHost';
import type { SqlDatabase } from '../../platform/ports/sqlDatabase';
import { StationSearchService } from './stationSearchService';

/**
 * The search run on this thread, against a database of this thread: where no database worker
 * hosts it (the engine in Node). Requests are answered in the order they were made.
 */
export class LocalSearchHost extends SearchHost {
  private readonly service: StationSearchService;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(sql: SqlDatabase) {
    super();
    this.service = new StationSearchService(sql);
  }

  search(request: SearchRequest): Promise<SearchReply> {
    const answered = this.tail.then(() => this.service.answer(request));
    this.tail = answered.catch(() => undefined);
    return answered;
  }
}
