import type { HostedCalls } from '../../platform/ports/hostedWork';
import { stationSearchService, type SearchReply, type SearchRequest } from './stationSearchService';

/**
 * The page's side of `StationSearchService`: each request is one hosted call, answered beside
 * the database in turn with the statements. A request whose signal is aborted before its turn
 * (an older text's, once a newer one is typed) is never run.
 */
export class StationSearchClient {
  constructor(private readonly database: HostedCalls) {}

  search(request: SearchRequest, signal?: AbortSignal): Promise<SearchReply> {
    const call = { service: stationSearchService, method: 'search', args: [request] };
    return this.database.hosted(call, signal ? { signal } : {}) as Promise<SearchReply>;
  }
}
