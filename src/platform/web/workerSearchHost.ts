import { SearchHost, type SearchReply, type SearchRequest } from '../ports/searchHost';
import type { WebSqlDatabase } from './webSqlDatabase';

/** The search in the database worker (see `workerSearch.ts`), reached through the database's own worker. */
export class WorkerSearchHost extends SearchHost {
  constructor(private readonly database: WebSqlDatabase) {
    super();
  }

  search(request: SearchRequest): Promise<SearchReply> {
    return this.database.search(request);
  }
}
