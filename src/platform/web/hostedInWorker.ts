// The services the database worker hosts beside its connection: each registers itself when its
// module loads, and the page's calls reach them here, in turn with the statements.
import '../../catalogue/statsPages';
import '../../screens/lists/stationWindows';
import '../../screens/search/stationSearchService';
import { HostedServices } from '../ports/hostedWork';
import { direct, SqlError, type SqlErrorKind } from '../ports/sqlDatabase';
import type { SqliteConnection } from '../sqlite/sqliteConnection';
import type { HostedWorkerMessage, SqlWorkerAnswer } from './sqlWorkerProtocol';

const scope = globalThis as unknown as { postMessage(answer: SqlWorkerAnswer): void };

let connection: SqliteConnection | undefined;
let services: HostedServices | undefined;

/** The services of the open connection: a recreated file (a new connection) starts them afresh, with nothing kept of the old one. */
function servicesOn(opened: SqliteConnection): HostedServices {
  if (opened !== connection || !services) {
    connection = opened;
    services = new HostedServices(direct(async (request) => opened.execute(request)));
  }
  return services;
}

/** Runs the services' warm-ups on a file just opened, before the page's calls come. */
export function warmHosted(opened: SqliteConnection): Promise<void> {
  return servicesOn(opened).warm();
}

export async function answerHosted({ id, hosted }: HostedWorkerMessage, open: () => Promise<SqliteConnection>): Promise<void> {
  try {
    const answer = await servicesOn(await open()).answer(hosted);
    scope.postMessage({ id, ok: true, hostedAnswer: answer });
  } catch (error) {
    const kind: SqlErrorKind = error instanceof SqlError ? error.kind : 'sql';
    scope.postMessage({ id, ok: false, kind, message: error instanceof Error ? error.message : String(error) });
  }
}
