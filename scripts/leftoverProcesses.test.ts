/*
 * Runs the process cleanup against real shells. One marked shell holds a child without the marker,
 * a second carries another run's marker and a third ends by itself within the grace time, so the
 * result has to tell these cases apart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { ChildProcesses } from '../tests/support/endProcess';
import { endLeftovers, findLeftovers, markerName } from './leftoverProcesses.mjs';

const started = new ChildProcesses();
afterEach(() => started.endAll('SIGKILL'));

/** A shell script run with the given environment; it prints its children's ids as it starts them. */
function shell(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  return started.track(spawn('sh', ['-c', script], { env, stdio: ['ignore', 'pipe', 'ignore'] }));
}

/**
 * Text is gathered across chunks, as one chunk need not hold whole lines; with fewer lines than
 * count the promise never settles.
 */
const linesOf = (child: ChildProcess, count: number): Promise<string[]> =>
  new Promise((done) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split('\n').filter(Boolean);
      if (lines.length >= count) done(lines);
    });
  });

describe.skipIf(process.platform !== 'linux')('processes a test run left behind', () => {
  test('marked ones, and those under a marked one whose own environment says nothing, are named and ended; others are left alone', async () => {
    const marker = randomUUID();
    const path = process.env['PATH'] ?? '';
    // A marked shell with a child that has an empty environment, as a program that rewrote it.
    const marked = shell('env -i sleep 300 & echo $!; wait', { PATH: path, [markerName]: marker });
    // The shell's wait keeps it alive as the child's parent, the link by which the unmarked child
    // is found.
    const [bare] = await linesOf(marked, 1);
    const other = shell('sleep 300', { PATH: path, [markerName]: 'another run' });
    const quick = shell('sleep 0.2', { PATH: path, [markerName]: marker });

    const left = await endLeftovers(marker, { graceMs: 5_000 });
    expect(left.map((p) => p.pid).sort()).toEqual([marked.pid, Number(bare)].sort());
    expect(left.find((p) => p.pid === Number(bare))?.command).toBe('sleep 300');
    expect(findLeftovers(marker)).toEqual([]);
    // A process ended by a signal has a null exitCode, so 0 shows it finished by itself.
    expect(quick.exitCode).toBe(0);
    expect(other.exitCode).toBeNull();
  });
});
