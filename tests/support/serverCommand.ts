// The server's command line run as an operator runs it: `server/main.ts` in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';

export interface CommandRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** It printed what `until` waits for and was stopped then (a server that started). */
  readonly stopped: boolean;
  /** Its process id, while it ran. */
  readonly pid: number;
}

export interface CommandOptions {
  readonly env?: Record<string, string>;
  /** Stop it (SIGTERM) once its output matches; meanwhile `whileRunning` may look at it. */
  readonly until?: RegExp;
  readonly whileRunning?: (output: string, pid: number) => Promise<void> | void;
  /** A command that hangs is ended after this long, so a wrong answer fails instead of hanging. */
  readonly deadlineMs?: number;
}

const running = new Set<ChildProcess>();

/** Runs `server/main.ts ARGS` to its end, or until `until` matches what it printed. */
export function runServerCommand(args: readonly string[], options: CommandOptions = {}): Promise<CommandRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, PORT: '0', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  let stopped = false;
  let looking = false;
  let failure: unknown;
  const deadline = setTimeout(() => child.kill('SIGKILL'), options.deadlineMs ?? 60_000);
  const look = (): void => {
    if (!options.until || looking || stopped || !options.until.test(stdout + stderr)) return;
    looking = true;
    void Promise.resolve(options.whileRunning?.(stdout + stderr, child.pid ?? 0))
      .catch((error: unknown) => (failure = error))
      .finally(() => {
        stopped = true;
        child.kill('SIGTERM');
      });
  };
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    look();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    look();
  });
  return new Promise((done, fail) =>
    child.once('close', (code) => {
      clearTimeout(deadline);
      running.delete(child);
      if (failure !== undefined) fail(failure instanceof Error ? failure : new Error(String(failure)));
      else done({ code, stdout, stderr, stopped, pid: child.pid ?? 0 });
    }),
  );
}

/** Ends every command still running (a test that failed half-way). */
export function stopServerCommands(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}
