// `serve` as a process of its own, as an operator runs it, optionally behind a command prefix
// (such as `ip netns exec NAME`) that puts it somewhere else on the network.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServeProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** What it printed so far. */
  output(): string;
  /** Whether it is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

export function startServeProcess(args: readonly string[], env: Record<string, string> = {}, prefix: readonly string[] = []): Promise<ServeProcess> {
  const command = [...prefix, process.execPath, '--import', 'tsx', 'server/main.ts', 'serve', ...args];
  const child = spawn(command[0] ?? process.execPath, command.slice(1), { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const alive = (): boolean => child.exitCode === null && child.signalCode === null;
  const stop = (): Promise<void> =>
    new Promise((done) => {
      if (!alive()) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((ready, fail) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const url = /running at (http:\S+?)\/?\s/.exec(output)?.[1];
      if (url) ready({ url, child, output: () => output, alive, stop });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => fail(new Error(`serve ended before it was ready: ${output}`)));
  });
}
