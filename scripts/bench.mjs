// `npm run bench [name…] [--tiny]`: benchmarks at catalogue scale; figures go to bench/results.json.
// Without a Chromium the browser benchmarks are reported as skipped.
import { findChromium, ensureNftables, ensurePackages, run, root } from './setup.mjs';

ensurePackages();
const named = process.argv.slice(2).filter((a) => !a.startsWith('--'));
if (named.length === 0 || named.includes('partition')) ensureNftables();
const chromium = findChromium();
if (!chromium) console.log('No Chromium found (set CHROMIUM_PATH): the browser benchmarks will be skipped.');
const env = { ...process.env };
if (chromium) env.CHROMIUM_PATH = chromium;
else delete env.CHROMIUM_PATH;
run(process.execPath, [`${root}/node_modules/tsx/dist/cli.mjs`, 'bench/main.ts', ...process.argv.slice(2)], { env });
