/*
 * Runs the backup and restore commands through runServerCommand and checks their exit status,
 * their output and what they leave on disk. beforeAll builds one source database, which both tests
 * back up; restores go to other files in the same temporary folder, so the source keeps its
 * stations for the next test. CatalogueStore opens a restored file directly to count what really
 * arrived.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { runServerCommand, stopServerCommands } from '../tests/support/serverCommand';
import { CatalogueStore } from './store/catalogueStore';

// Long commands as a service runs them (output not a terminal): plain progress lines beside the results,
// none with --quiet, and a stop in the middle that leaves nothing half-done.

const folder = mkdtempSync(join(tmpdir(), 'long-commands-'));
let files = 0;
/**
 * The counter goes up before use, so names never clash: the first call gives "1-catalogue.backup",
 * the second "2-restored.db".
 */
const fileIn = (name: string): string => join(folder, `${++files}-${name}`);
const source = join(folder, 'source.db');
const stationsInSource = 20_000;

afterEach(stopServerCommands);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// The import reads the list that generate wrote, so the order matters, and a failure here stops
// the tests before they compare against a wrong source.
beforeAll(async () => {
  const list = join(folder, 'list.json');
  expect((await runServerCommand(['generate', String(stationsInSource), list])).code).toBe(0);
  expect((await runServerCommand(['import', list, '--data', source, '--quiet'])).code).toBe(0);
}, 120_000);

const stationsIn = (file: string): number => {
  const store = new CatalogueStore(file);
  try {
    return store.stationCount();
  } finally {
    store.close();
  }
};

/** Progress lines as a log gets them: whole lines, no bar drawn over itself, no terminal codes. */
const plainProgress = (stdout: string, label: string): string[] => {
  expect(stdout.includes('\r') || stdout.includes('\u001b')).toBe(false);
  return stdout.split('\n').filter((line) => line.startsWith(`${label}: `));
};

describe('backup and restore from the command line', () => {
  test('print plain progress lines to a log, and none with --quiet', async () => {
    const backup = fileIn('catalogue.backup');
    const written = await runServerCommand(['backup', backup, '--data', source]);
    expect([written.code, written.stderr]).toEqual([0, '']);
    expect(written.stdout).toMatch(/Backed up 20,000 stations to .*catalogue\.backup/);
    const backupLines = plainProgress(written.stdout, 'backup');
    expect(backupLines[0]).toBe('backup: 0 of 20,000 records (0%)');
    // The speed differs from run to run, so only its shape is matched; the counts must be exact.
    expect(backupLines.at(-1)).toMatch(/^backup: 20,000 of 20,000 records \(100%\), [\d,]+ records\/s$/);

    const target = fileIn('restored.db');
    const restored = await runServerCommand(['restore', backup, '--data', target]);
    expect([restored.code, restored.stderr]).toEqual([0, '']);
    // \1 repeats the size captured before "of", so the line must show as much read as there is in
    // total, as in "1.5 MB of 1.5 MB (100%)".
    expect(plainProgress(restored.stdout, 'restore').at(-1)).toMatch(/^restore: ([\d.]+ [kM]B) of \1 \(100%\)/);
    expect(stationsIn(target)).toBe(stationsInSource);

    const quiet = await runServerCommand(['restore', backup, '--data', fileIn('quiet.db'), '--quiet']);
    expect([quiet.code, quiet.stderr]).toEqual([0, '']);
    // Anchored at both ends with exactly two lines between, so a single progress line would fail
    // the match.
    expect(quiet.stdout).toMatch(/^Restored 20,000 stations[^\n]*\nThe catalogue has 20000 published stations[^\n]*\n$/);

    // The target already holds the 20,000 stations of the first restore, so without --replace this
    // one must be refused with status 1.
    const again = await runServerCommand(['restore', backup, '--data', target]);
    expect([again.code, again.stderr]).toEqual([1, expect.stringMatching(/not empty \(20000 station records\).*--replace.*not changed/)]);
  }, 120_000);

  test('stopped in the middle, a restore stores nothing and a backup leaves no file', async () => {
    const backup = fileIn('whole.backup');
    expect((await runServerCommand(['backup', backup, '--data', source, '--quiet'])).code).toBe(0);

    // The harness stops the command (SIGTERM, as a service manager does) once it shows progress.
    const target = fileIn('stopped.db');
    const restore = await runServerCommand(['restore', backup, '--data', target], { until: /^restore: /m });
    // Either it was stopped (status 130, nothing stored) or it had ended whole first; never between.
    if (restore.code === 130) {
      expect(restore.stdout).toMatch(/Restore stopped: the catalogue was not changed/);
      expect(stationsIn(target)).toBe(0);
    } else {
      expect(restore.code).toBe(0);
      expect(stationsIn(target)).toBe(stationsInSource);
    }

    // A folder of its own lets the listing below show everything the backup left, including a
    // partial file under another name.
    const dir = mkdtempSync(join(folder, 'backup-'));
    const into = join(dir, 'stopped.backup');
    const written = await runServerCommand(['backup', into, '--data', source], { until: /^backup: /m });
    if (written.code === 130) {
      expect(written.stdout).toMatch(/Backup stopped: nothing was written/);
      expect(readdirSync(dir)).toEqual([]);
    } else {
      expect(written.code).toBe(0);
      expect(readdirSync(dir)).toEqual(['stopped.backup']);
    }
  }, 120_000);
});
