import { describe, expect, test } from 'vitest';
import { databaseDeadlinesFromEnv, defaultDatabaseDeadlines } from './databaseDeadlines';

// pg reads 0 (or nothing it can parse) as "wait for ever": such a setting must be refused, never
// passed on.
describe('database deadlines from the environment', () => {
  test('unset or empty: the defaults', () => {
    expect(databaseDeadlinesFromEnv({ DATABASE_QUERY_TIMEOUT_MS: '' })).toEqual(defaultDatabaseDeadlines);
  });

  test('each is read as milliseconds', () => {
    expect(databaseDeadlinesFromEnv({ DATABASE_CONNECT_TIMEOUT_MS: '1500', DATABASE_QUERY_TIMEOUT_MS: '2500', DATABASE_KEEPALIVE_MS: '3000' })).toEqual({
      connectMs: 1500,
      queryMs: 2500,
      keepAliveMs: 3000,
    });
  });

  test.each(['0', '-5', '1.5', '10s', 'Infinity', '1e400'])('"%s" is refused with the setting named', (value) => {
    expect(() => databaseDeadlinesFromEnv({ DATABASE_QUERY_TIMEOUT_MS: value })).toThrow(/DATABASE_QUERY_TIMEOUT_MS/);
  });
});
