import { resolve } from 'node:path';
import { startServer } from './httpServer';

export const defaultPort = 8780;

function portFromEnv(): number {
  const text = process.env['PORT'];
  if (text === undefined || text === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${text}"`);
  return port;
}

async function serve(args: string[]): Promise<void> {
  const appIndex = args.indexOf('--app');
  const appDir = appIndex >= 0 ? args[appIndex + 1] : undefined;
  const running = await startServer({ port: portFromEnv(), appDir: appDir ? resolve(appDir) : undefined });
  console.log(`Corvane FM is running at ${running.url}/`);
  const stop = (): void => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const [command = 'serve', ...rest] = process.argv.slice(2);
if (command === 'serve') {
  await serve(rest);
} else {
  console.error(`unknown command "${command}"; commands: serve [--app DIR]`);
  process.exit(2);
}
