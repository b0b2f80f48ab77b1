// `npm test`: installs what is missing, then lint, both type-checks, unit and browser tests.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endLeftovers, markerName } from './leftoverProcesses.mjs';
import { ensureChromium, ensurePackages, ensurePostgres, ensureStreamingServer, npx } from './setup.mjs';

ensurePackages();
const chromium = ensureChromium();
ensurePostgres();
ensureStreamingServer();
const reports = mkdtempSync(join(tmpdir(), 'corvane-test-'));
// Every process the steps start carries this run's mark, so what is still running at the end is found.
const marker = randomUUID();
process.env[markerName] = marker;

const totals = { passed: 0, failed: 0, skipped: 0 };
function count(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    // a runner that crashed wrote no report; its exit code already failed the run
  }
}

let failed = false;
function step(name, action) {
  console.log(`\n▶ ${name}`);
  try {
    action();
  } catch (error) {
    failed = true;
    console.error(`✖ ${name}: ${error.message}`);
  }
}

step('lint', () => npx('eslint', ['--max-warnings', '0', '.']));
step('type-check (app)', () => npx('tsc', ['-p', 'tsconfig.json', '--noEmit']));
step('type-check (logic without DOM)', () => npx('tsc', ['-p', 'tsconfig.logic.json', '--noEmit']));
step('type-check (server, tests, tools)', () => npx('tsc', ['-p', 'tsconfig.node.json', '--noEmit']));
// The unit run also keeps the benchmarks working at their tiny size, some of them in Chromium.
step('unit tests', () =>
  npx('vitest', ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/unit.json`], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
count(`${reports}/unit.json`);
step('browser tests', () =>
  npx(
    'vitest',
    ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/e2e.json`],
    { env: { ...process.env, CHROMIUM_PATH: chromium } },
  ),
);
count(`${reports}/e2e.json`);

// A server, database or browser that outlived its test would hold ports and files of the next run.
const leftovers = await endLeftovers(marker);
if (leftovers.length > 0) {
  failed = true;
  console.error(`\n✖ still running after the tests (now ended):`);
  for (const { pid, command } of leftovers) console.error(`  ${pid}: ${command}`);
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed ? 1 : 0);
