// `npm run test:e2e [files…]`: the browser tests alone (installs what is missing first).
import { ensureChromium, ensurePackages, ensureStreamingServer, npx } from './setup.mjs';

ensurePackages();
const chromium = ensureChromium();
ensureStreamingServer();
try {
  npx('vitest', ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
} catch (error) {
  process.exit(error.exitCode ?? 1);
}
