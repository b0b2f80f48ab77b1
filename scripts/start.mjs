// `npm start`: installs what is missing, builds the app and serves it with the catalogue.
import { ensurePackages, npx, run, root } from './setup.mjs';

ensurePackages();
npx('vite', ['build', '--logLevel', 'warn']);
run(process.execPath, [`${root}/node_modules/tsx/dist/cli.mjs`, 'server/main.ts', 'serve', '--app', 'dist', ...process.argv.slice(2)]);
