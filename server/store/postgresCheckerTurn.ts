import pg from 'pg';
import type { CheckerTurn } from './checkerTurn';
import type { DatabaseDeadlines } from './databaseDeadlines';

// The checker's turn on PostgreSQL: a session advisory lock on a connection of its own, held for
// the run. The database frees it when the session ends: at once when the holder's process dies
// (its socket closes), and after its keepalive probes go unanswered when the link is cut. The
// holder looks at its connection every few seconds and gives the turn up, as lost, when the
// connection breaks or does not answer in time; it does so well before the database would free
// the lock on a cut link, so two instances never check at once.

/** Any number fixed for the checker's lock (the migrations use their own). */
export const checkerLockKey = 7_405_127;

/** How often the holder asks its connection whether it is still there. */
const heartbeatMs = (deadlines: DatabaseDeadlines): number => Math.max(500, Math.min(5_000, Math.floor(deadlines.keepAliveMs / 2)));

/**
 * The database's own keepalive on the lock's session, in whole seconds: the session of a holder
 * cut off is ended after idle + interval × count, longer than three times the holder's own
 * heartbeat and query deadline, so the holder has stopped by then.
 */
export function sessionKeepalive(deadlines: DatabaseDeadlines): { idle: number; interval: number; count: number } {
  const seconds = Math.max(1, Math.ceil((heartbeatMs(deadlines) + deadlines.queryMs) / 1000));
  return { idle: seconds, interval: seconds, count: 2 };
}

export async function postgresCheckerTurn(url: string, deadlines: DatabaseDeadlines): Promise<CheckerTurn | undefined> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: deadlines.connectMs,
    query_timeout: deadlines.queryMs,
    statement_timeout: deadlines.queryMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: deadlines.keepAliveMs,
    application_name: 'corvane-checker',
  });
  const lost = new AbortController();
  let releasing = false;
  const loseTurn = (why: string): void => {
    if (!lost.signal.aborted && !releasing) lost.abort(new Error(`the checker's database connection was lost: ${why}`));
  };
  // A connection that stopped answering is not waited on: its session ends with the socket.
  const drop = (): void => (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  client.on('error', (error) => loseTurn(error.message));
  client.on('end', () => loseTurn('it ended'));
  try {
    await client.connect();
    const keep = sessionKeepalive(deadlines);
    // Whole seconds, checked above: no value from outside reaches the text.
    // tcp_user_timeout bounds it as well when the database's own answer is what goes unacknowledged.
    await client.query(
      `SET tcp_keepalives_idle = ${keep.idle}; SET tcp_keepalives_interval = ${keep.interval}; SET tcp_keepalives_count = ${keep.count};` +
        ` SET tcp_user_timeout = ${(keep.idle + keep.interval * keep.count) * 1000}`,
    );
    const taken = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [checkerLockKey]);
    if (taken.rows[0]?.taken !== true) {
      await client.end();
      return undefined;
    }
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  let asking = false;
  const heartbeat = setInterval(() => {
    if (asking || lost.signal.aborted) return;
    asking = true;
    client
      .query('SELECT 1')
      .catch((error: unknown) => {
        loseTurn(error instanceof Error ? error.message : String(error));
        drop();
      })
      .finally(() => (asking = false));
  }, heartbeatMs(deadlines));
  heartbeat.unref();
  let released: Promise<void> | undefined;
  const release = (): Promise<void> =>
    (released ??= (async () => {
      clearInterval(heartbeat);
      if (lost.signal.aborted) return drop();
      releasing = true;
      // Ending the session frees the lock too; unlocking first says so without waiting for it.
      await client.query('SELECT pg_advisory_unlock($1)', [checkerLockKey]).catch(() => undefined);
      const cut = setTimeout(drop, deadlines.queryMs);
      await client.end().catch(() => drop());
      clearTimeout(cut);
    })());
  return { lost: lost.signal, release };
}
