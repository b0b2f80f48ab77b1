import { existsSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../tests/support/freePort';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { runServerCommand, stopServerCommands } from '../../tests/support/serverCommand';
import { databaseAddressProblem, maskedDatabaseAddress } from './databaseAddress';

afterEach(stopServerCommands);

test('a database address is shown with every password masked, and as scheme://*** when it cannot be read unambiguously', () => {
  const table: [string, string][] = [
    ['postgres://radio:s3cret@db.internal:5432/catalogue', 'postgres://radio:***@db.internal:5432/catalogue'],
    ['postgresql://radio:s3cret@db.internal/catalogue', 'postgresql://radio:***@db.internal/catalogue'],
    ['postgres://radio:s3%40cret@db.internal/catalogue', 'postgres://radio:***@db.internal/catalogue'],
    ['postgres://radio@db.internal/catalogue?password=s3cret', 'postgres://radio@db.internal/catalogue?password=***'],
    ['postgres://db.internal/c?sslmode=require&sslpassword=k3y', 'postgres://db.internal/c?sslmode=require&sslpassword=***'],
    // What follows a password parameter may be the rest of it, cut at an unescaped `&`.
    ['postgres://db.internal/c?sslmode=require&PASSWORD=s3&cret=x', 'postgres://db.internal/c?sslmode=require&PASSWORD=***&***'],
    ['postgres://radio@db.internal/c?user=radio@db&sslmode=require', 'postgres://radio@db.internal/c?user=***&sslmode=require'],
    // An unescaped `@` in the password: the last `@` ends it.
    ['postgres://radio:s3@cret@db.internal/catalogue', 'postgres://radio:***@db.internal/catalogue'],
    ['postgres://radio:s3 cret@db.internal/catalogue', 'postgres://radio:***@db.internal/catalogue'],
    // A password holding `/`, `?` or `#` before an `@`: part of it would read as host, path or parameter.
    ['postgres://radio:s3@cr/et@db.internal/catalogue', 'postgres://***'],
    ['postgres://radio:5432?s3cret@db.internal/catalogue', 'postgres://***'],
    ['postgres://radio:5432#s3cret@db.internal/catalogue', 'postgres://***'],
    ['postgres://radio:s3cret@db internal/catalogue', 'postgres://***'],
    ['postgres://radio:s3cret@db.internal:99999/catalogue', 'postgres://***'],
    ['radio:s3cret@db.internal/catalogue', '***'],
    // Nothing secret: shown as given.
    ['postgres://radio@db.internal/catalogue', 'postgres://radio@db.internal/catalogue'],
    ['postgres://radio:s3cret@/catalogue', 'postgres://radio:***@/catalogue'],
    ['postgres:///catalogue?host=/run/postgresql', 'postgres:///catalogue?host=/run/postgresql'],
    ['postgres://[::1]:5433/catalogue', 'postgres://[::1]:5433/catalogue'],
    ['postgres://db.internal/catalogue#s3cret', 'postgres://db.internal/catalogue#***'],
  ];
  expect(table.map(([address]) => [address, maskedDatabaseAddress(address)])).toEqual(table);
});

test('an address is refused before any connection when part of its password would be read as something else', () => {
  const table: [string, RegExp | undefined][] = [
    ['postgres://radio:s3cret@db.internal/catalogue', undefined],
    ['postgres://radio:s3@cret@db.internal/catalogue', undefined],
    ['postgres://radio@db.internal/catalogue?password=s3cret', undefined],
    ['postgres://radio:s3cret@/catalogue', undefined],
    ['postgres://radio:s3@cr/et@db.internal/catalogue', /^postgres:\/\/\*\*\* cannot be read as an address .*PGPASSWORD/],
    ['postgres://radio:s3cret@db.internal:99999/catalogue', /cannot be read/],
    ['mysql://radio:s3cret@db.internal/catalogue', /must be a postgres:\/\/ address/],
    ['db.internal/catalogue', /must be a postgres:\/\/ address/],
  ];
  for (const [address, refusal] of table) {
    const problem = databaseAddressProblem(address);
    if (refusal) expect(problem, address).toMatch(refusal);
    else expect(problem, address).toBeUndefined();
  }
});


test('no command prints any part of a password, given with --store or DATABASE_URL', async () => {
  const port = await freePort();
  // Pieces of each password, none of which may appear in what the command prints.
  const table: [string, string, string[]][] = [
    ['a password parameter', `postgres://radio@127.0.0.1:${port}/c?password=Hunter2x`, ['Hunter2x']],
    ['an unescaped @', `postgres://radio:Hunter@Zebra9@127.0.0.1:${port}/c`, ['Hunter', 'Zebra9']],
    ['an unescaped @ and /', `postgres://radio:Hunter@Zebra9/Kiwi@127.0.0.1:${port}/c`, ['Hunter', 'Zebra9', 'Kiwi']],
    ['an unescaped ?', `postgres://radio:5432?Hunter2x@127.0.0.1:${port}/c`, ['Hunter2x']],
  ];
  const runs = await Promise.all(
    table.flatMap(([what, address]) => [
      runServerCommand(['check', '--store', address]).then((result) => ({ what: `${what}, --store`, result })),
      runServerCommand(['artwork'], { env: { DATABASE_URL: address } }).then((result) => ({ what: `${what}, DATABASE_URL`, result })),
    ]),
  );
  const leaks = runs.map(({ what, result }, i) => {
    const printed = (result.stdout + result.stderr).toLowerCase();
    const pieces = table[Math.floor(i / 2)]?.[2] ?? [];
    return [what, result.code, pieces.filter((piece) => printed.includes(piece.toLowerCase()))];
  });
  expect(leaks).toEqual(runs.map(({ what }) => [what, 1, []]));
  // Still told which database failed, and why.
  expect(runs[0]?.result.stderr).toMatch(/postgres:\/\/radio@127\.0\.0\.1:\d+\/c\?password=\*\*\*: connect ECONNREFUSED/);
}, 90_000);

const missing = postgresUnavailable() ?? (existsSync('/proc/self/cmdline') ? undefined : 'no /proc to read command lines from');
if (missing) console.warn(`worker command line test skipped: ${missing}`);

describe.skipIf(missing !== undefined)('a served PostgreSQL catalogue', () => {
  let postgres: ScratchPostgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
  });

  test("the workers' command lines, which any user's ps shows, carry no database address", async () => {
    // The scratch server trusts every local connection, so any password is taken.
    const address = (await postgres.fresh()).replace('corvane@', 'corvane:Sekr1tWord@');
    const shown: string[] = [];
    const result = await runServerCommand(['serve', '--workers', '2', '--store', address, '--catalogue', 'empty'], {
      until: /\d+ workers: [\d, ]+\n[\s\S]*running at/,
      whileRunning: (output) => {
        const pids = /\d+ workers: ([\d, ]+)\n/.exec(output)?.[1]?.split(', ') ?? [];
        for (const pid of pids) shown.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
      },
    });
    expect(result.stopped).toBe(true);
    expect(shown).toHaveLength(2);
    for (const line of shown) {
      expect(line).toMatch(/main\.ts/);
      expect(line).not.toMatch(/Sekr1tWord|postgres:|127\.0\.0\.1/);
    }
  }, 90_000);
});
