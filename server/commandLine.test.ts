/*
 * Checks the command line from outside, by what runServerCommand reports of each run: exit code,
 * stdout, stderr and whether the run was stopped. The refusal and help tests are tables of
 * arguments and expected text; a table's runs go side by side and their results are matched to its
 * rows by index. The last test is a chain instead, where each command works on the file the one
 * before it wrote. The runs share one temporary folder, removed at the end, but take separate
 * catalogue files from `data()`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, test } from 'vitest';
import { freePort } from '../tests/support/freePort';
import { runServerCommand, stopServerCommands, type CommandRun } from '../tests/support/serverCommand';

// The command line as an operator types it: a mistyped option must stop the command, not be
// dropped while the command does something else (serve on another port, import without --replace).

const folder = mkdtempSync(join(tmpdir(), 'command-line-'));
/**
 * A real list with one station, so a refused import cannot be put down to a file that is not
 * there.
 */
const list = join(folder, 'list.json');
writeFileSync(list, JSON.stringify([{ _id: 'a', title: 'A', active: true, radiourl: 'https://s.test/a', category: 'c', updated: 5 }]));
let files = 0;
/** A catalogue file of its own for each run, so no run meets another's lock. */
const data = (): string => join(folder, `c${++files}.db`);
/** An empty catalogue on a file of its own: a server that starts when it should not is cheap to stop. */
const quietServe = (): string[] => ['serve', '--workers', '1', '--catalogue', 'empty', '--data', data()];

afterEach(stopServerCommands);
afterAll(() => rmSync(folder, { recursive: true, force: true }));


const started = /running at (http:\S+)\//;
/**
 * A run that gets as far as serving matches `until` and comes back with `stopped` true; a refused
 * one ends by itself with `stopped` false.
 */
const run = (args: readonly string[], env: Record<string, string> = {}): Promise<CommandRun> => runServerCommand(args, { until: started, env });

test('an option a command does not know stops it with its usage on stderr and status 2', async () => {
  // Each row is a label, the arguments and a pattern for stderr. `[\s\S]*` crosses line breaks,
  // which `.` does not, so one pattern covers both the reason and the usage below it.
  const table: [string, string[], RegExp][] = [
    ['a mistyped option of serve', [...quietServe(), '--prot', '18150'], /unknown option '--prot'[\s\S]*usage: .*serve \[--port N\]/],
    ['a switch no command has', [...quietServe(), '--verbose'], /unknown option '--verbose'/],
    ['a switch given a value', [...quietServe(), '--big=yes'], /'--big' does not take an argument/],
    ['an argument serve does not take', [...quietServe(), 'stored'], /takes no arguments besides options, got "stored"/],
    ['import with a mistyped --replace', ['import', list, '--data', data(), '--replce'], /unknown option '--replce'[\s\S]*usage: .*import FILE/],
    ['a second file to import', ['import', list, list, '--data', data()], /takes FILE only/],
    ['an option of another command', ['generate', '3', join(folder, 'g.json'), '--data', data()], /unknown option '--data'[\s\S]*generate N/],
    ['an option without its value', ['check', '--data', data(), '--only'], /'--only <value>' argument missing[\s\S]*usage: .*check/],
    ['an unknown command', ['frobnicate'], /unknown command "frobnicate"[\s\S]*commands:/],
  ];
  const seen = await Promise.all(table.map(([, args]) => run(args)));
  // The label is part of each compared row, so a failure names its case. The empty string demands
  // that nothing of a refusal reaches stdout.
  expect(seen.map((result, i) => [table[i]?.[0], result.code, result.stopped, result.stdout])).toEqual(
    table.map(([what]) => [what, 2, false, '']),
  );
  seen.forEach((result, i) => expect(result.stderr, table[i]?.[0]).toMatch(table[i]?.[2] ?? /./));
}, 90_000);

test('--help, -h, help and help COMMAND print the usage on stdout and exit 0', async () => {
  // The pattern also fixes the order: the commands must appear as `commandNames` lists them, with
  // the settings last.
  const everything = /commands:[\s\S]*serve \[[\s\S]*import FILE[\s\S]*export DIR[\s\S]*check \[[\s\S]*artwork \[[\s\S]*generate N[\s\S]*settings:/;
  const table: [string[], RegExp][] = [
    [['--help'], everything],
    [['-h'], everything],
    [['help'], everything],
    // `npm run server -- help` and `npm run server -- --help` arrive after "serve".
    [['serve', 'help'], everything],
    [['serve', '--help'], /usage: .*serve \[--port N\] \[--host ADDRESS\]/],
    [['import', '--help'], /usage: .*import FILE\.json.*--country CC/],
    [['serve', 'import', '-h'], /usage: .*import FILE\.json/],
    [['help', 'check'], /usage: .*check \[--concurrency N\]/],
    [['generate', '5', join(folder, 'x.json'), '--help'], /usage: .*generate N FILE/],
  ];
  const seen = await Promise.all(table.map(([args]) => run(args)));
  // Here stderr must be empty: usage that was asked for is a result, not an error.
  expect(seen.map((result, i) => [table[i]?.[0], result.code, result.stderr])).toEqual(table.map(([args]) => [args, 0, '']));
  seen.forEach((result, i) => expect(result.stdout, table[i]?.[0].join(' ')).toMatch(table[i]?.[1] ?? /./));
}, 90_000);

test('serve listens where --port and --host say, before PORT and HOST, with one process or several', async () => {
  // HOST names an address of no interface here: only --host lets the server start.
  const env = { PORT: '0', HOST: '192.0.2.1' };
  const table = await Promise.all(
    ['1', '2'].map(async (workers) => {
      // Both servers are up at the same time, so each needs a port of its own.
      const port = await freePort();
      const args = ['serve', '--workers', workers, '--catalogue', 'empty', '--data', data(), '--port', String(port), '--host', '127.0.0.1'];
      const result = await run(args, env);
      // Where no address was printed, stderr takes its place, and the failed comparison then shows
      // why the server did not start.
      return [workers, started.exec(result.stdout)?.[1] ?? result.stderr, `http://127.0.0.1:${port}`];
    }),
  );
  expect(table.map(([workers, url]) => [workers, url])).toEqual(table.map(([workers, , wanted]) => [workers, wanted]));
}, 90_000);

test('options without a command are serve\'s, and the options of every command still read as before', async () => {
  const out = join(folder, 'generated.json');
  // Called without `until`, since generate and import end by themselves.
  const listed = await runServerCommand(['generate', '4', out, '--format', 'stations', '--origin', 'http://127.0.0.1:9']);
  expect([listed.code, listed.stderr]).toEqual([0, '']);
  const file = data();
  // `--country` is given twice on purpose: an option that takes a value may be repeated.
  const imported = await runServerCommand(['import', out, '--data', file, '--category', 'jazz', '--country', 'IN', '--country', 'NP', '--strict']);
  expect([imported.code, imported.stderr]).toEqual([0, '']);
  expect(imported.stdout).toMatch(/Imported 4 of 4 stations/);
  // No command is named: the first argument starts with a dash, so the whole line is read as
  // options of serve. It opens the file just imported, hence the 4 stations expected below.
  const served = await run(['--workers', '1', '--catalogue', 'stored', '--data', file, '--test-mode']);
  expect([served.stopped, served.stdout]).toEqual([true, expect.stringMatching(/Catalogue: 4 stations[\s\S]*test mode/)]);
}, 90_000);
