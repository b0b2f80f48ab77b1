// Runs a long-lived child (the server) so that stopping this process stops it too: a process
// manager or a terminal signals only the process it started.
import { spawn } from 'node:child_process';

/**
 * The signals passed on, and what the child is sent for each. tsx passes SIGTERM and SIGINT on to
 * the server but not SIGHUP, so a hang-up asks the server to stop the way SIGTERM does.
 */
const relayed = { SIGTERM: 'SIGTERM', SIGINT: 'SIGINT', SIGHUP: 'SIGTERM' };

/**
 * Starts the command and ends this process the way the child ends: with its exit code, or killed
 * by the same signal. The child gets a process group of its own, so a terminal's Ctrl-C reaches it
 * once (from here), not twice.
 */
export function runRelayingSignals(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', detached: true, ...options });
  const handlers = Object.entries(relayed).map(([signal, sendAs]) => {
    const handler = () => {
      // The child may have ended already; its exit event ends this process.
      if (child.exitCode === null && child.signalCode === null) child.kill(sendAs);
    };
    process.on(signal, handler);
    return [signal, handler];
  });
  child.on('error', (error) => {
    console.error(`${command} could not be started: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    for (const [name, handler] of handlers) process.off(name, handler);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
  return child;
}
