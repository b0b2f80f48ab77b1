// How long a server waits on its PostgreSQL before it gives up on a request: a database that
// cannot be reached in time makes the request fail fast (503) instead of holding it until the
// kernel's TCP timeouts, which take many minutes on a dropped link.

export interface DatabaseDeadlines {
  /** Taking a connection from the pool, a new connection's handshake included. */
  readonly connectMs: number;
  /** One statement, from sending it to its answer; the database also cancels it past this. */
  readonly queryMs: number;
  /** Idle time before TCP keepalive probes look for a dead link under an idle connection. */
  readonly keepAliveMs: number;
}

export const defaultDatabaseDeadlines: DatabaseDeadlines = { connectMs: 5_000, queryMs: 10_000, keepAliveMs: 10_000 };

const names: Readonly<Record<keyof DatabaseDeadlines, string>> = {
  connectMs: 'DATABASE_CONNECT_TIMEOUT_MS',
  queryMs: 'DATABASE_QUERY_TIMEOUT_MS',
  keepAliveMs: 'DATABASE_KEEPALIVE_MS',
};

/** The deadlines from the environment, each a positive whole number of milliseconds. */
export function databaseDeadlinesFromEnv(env: NodeJS.ProcessEnv = process.env): DatabaseDeadlines {
  const result = { ...defaultDatabaseDeadlines };
  for (const [key, name] of Object.entries(names) as [keyof DatabaseDeadlines, string][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number of milliseconds, got "${text}"`);
    result[key] = value;
  }
  return result;
}
