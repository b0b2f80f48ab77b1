// The station search hosted in the database worker, beside the one connection: it reads the
// stations from there and answers the page with a window of rows, so the page never holds the
// catalogue for a keystroke.
import { StationSearchService } from '../../screens/search/stationSearchService';
import type { SearchReply, SearchRequest } from '../ports/searchHost';
import { SqlDatabase, type SqlReply, type SqlRequest } from '../ports/sqlDatabase';
import type { SqliteConnection } from '../sqlite/sqliteConnection';

/** The worker's connection as the SqlDatabase port, for logic that runs beside it. */
class HostedConnection extends SqlDatabase {
  constructor(private readonly connection: SqliteConnection) {
    super();
  }

  protected perform(request: SqlRequest): Promise<SqlReply> {
    try {
      return Promise.resolve(this.connection.execute(request));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

let hosted: { readonly connection: SqliteConnection; readonly service: StationSearchService } | undefined;

/** Answers a search request on the open connection; a file opened anew (recreated) starts a new index. */
export function answerSearch(connection: SqliteConnection, request: SearchRequest): Promise<SearchReply> {
  if (hosted?.connection !== connection) hosted = { connection, service: new StationSearchService(new HostedConnection(connection)) };
  return hosted.service.answer(request);
}
