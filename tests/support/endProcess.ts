import type { ChildProcess } from 'node:child_process';

const ended = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/**
 * Asks a child process to stop and resolves once it has ended; one that is still there after
 * `graceMs` (a stop that hangs) is killed, so a test never leaves it running.
 */
export function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 15_000): Promise<void> {
  return new Promise((done) => {
    if (ended(child) || child.pid === undefined) return done();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill(signal);
  });
}

/** Child processes a test file started, so that whatever becomes of its tests none outlives it. */
export class ChildProcesses {
  private readonly running = new Set<ChildProcess>();

  /** Keeps `child` until it ends; returns it. */
  track<T extends ChildProcess>(child: T): T {
    if (ended(child)) return child;
    this.running.add(child);
    child.once('exit', () => this.running.delete(child));
    return child;
  }

  /** Ends every tracked process that is still running. */
  async endAll(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    await Promise.all([...this.running].map((child) => endProcess(child, signal)));
  }
}
