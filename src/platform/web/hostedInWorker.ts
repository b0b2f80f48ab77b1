// The services the database worker hosts beside its connection: each registers itself when its
// module loads, and the page's calls reach them here, in turn with the statements.
import '../../screens/lists/stationWindows';
import { HostedServices } from '../ports/hostedWork';
import { direct, SqlError, type SqlErrorKind } from '../ports/sqlDatabase';
import type { SqliteConnection } from '../sqlite/sqliteConnection';
import type { HostedWorkerMessage, SqlWorkerAnswer } from './sqlWorkerProtocol';

const scope = globalThis as unknown as { postMessage(answer: SqlWorkerAnswer): void };

let connection: SqliteConnection | undefined;
// Statements of a hosted call run on whatever connection is open when they run (a recreated
// file opens a new one).
const services = new HostedServices(
  direct(async (request) => {
    if (!connection) throw new SqlError('the database is not open', 'closed');
    return connection.execute(request);
  }),
);

export async function answerHosted({ id, hosted }: HostedWorkerMessage, open: () => Promise<SqliteConnection>): Promise<void> {
  try {
    connection = await open();
    scope.postMessage({ id, ok: true, hostedAnswer: await services.answer(hosted) });
  } catch (error) {
    const kind: SqlErrorKind = error instanceof SqlError ? error.kind : 'sql';
    scope.postMessage({ id, ok: false, kind, message: error instanceof Error ? error.message : String(error) });
  }
}
