// `npm run bench [name…] [--tiny]`: benchmarks at catalogue scale; figures go to bench/results.json.
import { ensureChromium, ensurePackages, run, root } from './setup.mjs';

ensurePackages();
const chromium = ensureChromium();
run(process.execPath, [`${root}/node_modules/tsx/dist/cli.mjs`, 'bench/main.ts', ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
