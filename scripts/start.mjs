// `npm start`: installs what is missing, builds the app and serves it with the catalogue.
import { ensurePackages, npx, root } from './setup.mjs';
import { runRelayingSignals } from './signalRelay.mjs';

ensurePackages();
npx('vite', ['build', '--logLevel', 'warn']);
// The server stops (and exits) with this process: SIGTERM, SIGINT and SIGHUP are passed on to it.
runRelayingSignals(process.execPath, [`${root}/node_modules/tsx/dist/cli.mjs`, 'server/main.ts', 'serve', '--app', 'dist', ...process.argv.slice(2)], { cwd: root });
