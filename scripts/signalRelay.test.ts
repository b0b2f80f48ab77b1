/*
 * Runs the relay in real processes and checks that a signal sent to the parent reaches the child,
 * and that the parent then ends with the child's exit code or signal. Both scripts are written to
 * a fresh temporary folder before each test. The child's first output line gives its pid, which
 * the test needs to see it end and to clean up after a failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { eventually as until } from '../tests/support/waits';

// A parent runs a child through the relay, as `npm start` runs the server; the test signals only
// the parent, as a process manager does, and looks at what the child got and how both ended.

const childScript = `
const mode = process.argv[2];
const finish = (signal) => {
  process.stdout.write('got ' + signal + '\\n');
  if (mode === 'dies') {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else process.exit(7);
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => finish(signal));
process.stdout.write('ready ' + process.pid + '\\n');
setInterval(() => undefined, 1000);
`;

let dir: string;
const started: ChildProcess[] = [];
/**
 * Killing a parent with SIGKILL runs none of its handlers, so its detached child would live on;
 * these pids let afterEach end it directly.
 */
const childPids: number[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'signal-relay-'));
  writeFileSync(join(dir, 'child.mjs'), childScript);
  const relay = pathToFileURL(join(import.meta.dirname, 'signalRelay.mjs')).href;
  // JSON.stringify turns the paths into valid string literals, whatever characters they hold.
  writeFileSync(
    join(dir, 'parent.mjs'),
    `import { runRelayingSignals } from ${JSON.stringify(relay)};\nrunRelayingSignals(process.execPath, [${JSON.stringify(join(dir, 'child.mjs'))}, process.argv[2]]);\n`,
  );
});
afterEach(() => {
  // splice(0) empties the list as it hands out its items, so the next test starts with none.
  for (const process_ of started.splice(0)) process_.kill('SIGKILL');
  for (const pid of childPids.splice(0)) {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks the pid: kill throws when no such process exists,
 * which becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}


describe('the start script passes stop signals on to the server it runs', () => {
  test.each<[NodeJS.Signals, 'exits' | 'dies', string, { code: number | null; signal: NodeJS.Signals | null }]>([
    ['SIGTERM', 'exits', 'got SIGTERM', { code: 7, signal: null }],
    ['SIGINT', 'exits', 'got SIGINT', { code: 7, signal: null }],
    // The server stops on SIGTERM; a hang-up asks it to stop the same way.
    ['SIGHUP', 'exits', 'got SIGTERM', { code: 7, signal: null }],
    ['SIGTERM', 'dies', 'got SIGTERM', { code: null, signal: 'SIGTERM' }],
  ])('%s to the parent, the child %s: the child gets it and the parent ends as the child did', async (signal, mode, got, ending) => {
    const parent = spawn(process.execPath, [join(dir, 'parent.mjs'), mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(parent);
    let output = '';
    parent.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    parent.on('exit', (code, exitSignal) => (ended = { code, signal: exitSignal }));
    // The child prints this line after installing its handlers, and the parent's are set right
    // after spawn, so a signal sent from here on finds both ready.
    await until(() => /ready \d+/.test(output), 'the child to start');
    const childPid = Number(/ready (\d+)/.exec(output)?.[1]);
    childPids.push(childPid);

    parent.kill(signal);
    await until(() => ended !== undefined, 'the parent to end');
    expect(ended).toEqual(ending);
    expect(output).toContain(got);
    await until(() => !alive(childPid), 'the child to end');
  });
});
