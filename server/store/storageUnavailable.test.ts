import { createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { storageUnavailable } from './storageUnavailable';

// The errors the pg client really gives, sorted into "the database is out of reach" (503, try
// again) and everything else (a fault of the request or the code).

const missing = postgresUnavailable();
if (missing) console.warn(`storage availability cases skipped: ${missing}`);

/** A port that takes connections and never says a word, like a host behind a dropped link. */
async function silentPort(): Promise<{ port: number; server: Server; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => sockets.add(socket));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server, sockets };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const { port, server } = await silentPort();
  await new Promise((done) => server.close(done));
  return port;
}

describe.skipIf(missing !== undefined)('storageUnavailable over real pg errors', () => {
  let postgres: ScratchPostgres;
  let silent: Awaited<ReturnType<typeof silentPort>>;
  // Holds a lock for the whole file: a statement that asks for it can end only by a deadline,
  // however long a busy machine takes, so no race with a sleep of a set length decides the case.
  let holder: pg.Client | undefined;
  beforeAll(async () => {
    postgres = await startPostgres();
    silent = await silentPort();
    holder = new pg.Client({ connectionString: postgres.url });
    await holder.connect();
    await holder.query('SELECT pg_advisory_lock(7)');
  }, 60_000);
  afterAll(async () => {
    await holder?.end();
    for (const socket of silent?.sockets ?? []) socket.destroy();
    await new Promise((done) => (silent ? silent.server.close(done) : done(undefined)));
    await postgres?.stop();
  });

  const failure = async (config: pg.PoolConfig, text: string): Promise<unknown> => {
    const pool = new pg.Pool({ max: 1, ...config });
    pool.on('error', () => undefined);
    try {
      await pool.query(text);
      return undefined;
    } catch (error) {
      return error;
    } finally {
      await pool.end();
    }
  };

  const cases: [string, boolean, () => Promise<pg.PoolConfig>, string][] = [
    ['refused connection', true, async () => ({ host: '127.0.0.1', port: await closedPort(), user: 'corvane' }), 'SELECT 1'],
    ['handshake past its deadline', true, async () => ({ host: '127.0.0.1', port: silent.port, user: 'corvane', connectionTimeoutMillis: 300 }), 'SELECT 1'],
    ['answer past the client deadline', true, async () => ({ connectionString: postgres.url, query_timeout: 200 }), 'SELECT pg_advisory_lock(7)'],
    ['statement cancelled by the database', true, async () => ({ connectionString: postgres.url, statement_timeout: 200 }), 'SELECT pg_advisory_lock(7)'],
    ['own session ended by the server', true, async () => ({ connectionString: postgres.url }), 'SELECT pg_terminate_backend(pg_backend_pid())'],
    ['a syntax error', false, async () => ({ connectionString: postgres.url }), 'SELEC 1'],
    ['a missing table', false, async () => ({ connectionString: postgres.url }), 'SELECT * FROM no_such_table'],
    ['a bad value', false, async () => ({ connectionString: postgres.url }), "SELECT 'x'::integer"],
  ];

  test.each(cases)('%s: out of reach %s', { timeout: 30_000 }, async (_name, expected, config, text) => {
    const error = await failure(await config(), text);
    expect(error).toBeInstanceOf(Error);
    expect([storageUnavailable(error), (error as Error).message]).toEqual([expected, (error as Error).message]);
  });

  test('an error of the code itself is not the database being away', () => {
    expect([new TypeError('config value of "x" must be a bool'), new SyntaxError('Unexpected token'), 'text'].map(storageUnavailable)).toEqual([false, false, false]);
  });
});
