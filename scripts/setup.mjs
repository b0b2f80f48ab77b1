// Set-up steps shared by `npm start` and `npm test`. Node built-ins only: this runs before
// any package is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// fileURLToPath, not URL.pathname: a checkout path with a space or other escaped character stays as it is.
export const root = dirname(dirname(fileURLToPath(import.meta.url)));
const stamp = join(root, 'node_modules', '.corvane-installed');

/**
 * Installs npm packages when node_modules is missing or was installed from another lock file:
 * always `npm ci`, exactly what the lock file records, which it never rewrites (it fails if
 * package.json and the lock file disagree). The stamp holds the lock file's digest, not a time:
 * a fresh checkout or a copied node_modules changes file times but not what is installed.
 */
export function ensurePackages() {
  const digest = createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
  const installed = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (installed === digest) return;
  console.log('Installing npm packages from the lock file (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
  writeFileSync(stamp, digest + '\n');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser for end-to-end tests: CHROMIUM_PATH, else the first Chromium on PATH. */
export function findChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return existsSync(setting) ? setting : undefined;
  for (const name of chromiumNames) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;

/** Makes sure Chromium is there, installing Debian's package when running as root. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (isRoot() && onPath('apt-get')) {
    console.log('Installing Chromium for the browser tests (apt-get install chromium)…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium. Install it (for example `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run `npm test` again.',
  );
  process.exit(1);
}

/** Whether Debian's PostgreSQL server binaries (or PG_BIN's) are there. */
function hasPostgres() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb'));
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return false;
  return readdirSync(base).some((version) => existsSync(join(base, version, 'bin', 'initdb')));
}

/**
 * Installs Debian's PostgreSQL for the storage tests when it is missing and we are root. The tests
 * start a scratch server of their own; without one they say so and skip those cases.
 */
export function ensurePostgres() {
  if (hasPostgres()) return;
  if (!isRoot() || !onPath('apt-get')) {
    console.log('No PostgreSQL server found: its storage tests will be skipped (install the "postgresql" package).');
    return;
  }
  console.log('Installing PostgreSQL for the storage tests (apt-get install postgresql)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'postgresql'], { env });
  } catch (error) {
    console.log(`PostgreSQL could not be installed (${error.message}): its storage tests will be skipped.`);
  }
}

/** Debian's packages of the streaming-server tests, each with a program that tells it is there. */
const streamingPackages = [
  ['icecast2', 'icecast2'],
  ['ezstream', 'ezstream'],
  ['vorbis-tools', 'oggenc'],
  ['ffmpeg', 'ffmpeg'],
];

/**
 * Installs the streaming server and its sources for the song-title tests against a server no one
 * here wrote (Icecast fed by ezstream and ffmpeg) when they are missing and we are root. Once
 * there, nothing is fetched again; without them those tests say so and skip.
 */
export function ensureStreamingServer() {
  const missing = streamingPackages.filter(([, program]) => !onPath(program)).map(([name]) => name);
  if (missing.length === 0) return;
  if (!isRoot() || !onPath('apt-get')) {
    console.log(`No ${missing.join(', ')} found: the streaming-server title tests will be skipped (install those packages).`);
    return;
  }
  console.log(`Installing ${missing.join(', ')} for the streaming-server title tests (apt-get install)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    run('apt-get', ['update', '-qq'], { env });
    // Without the recommended extras: ffmpeg's alone would pull in a desktop's worth of packages.
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
  } catch (error) {
    console.log(`${missing.join(', ')} could not be installed (${error.message}): the streaming-server title tests will be skipped.`);
  }
}

/**
 * Installs Debian's nftables for the partition benchmark (it cuts a link between network
 * namespaces with it) when it is missing and we are root; without it, or without root, that
 * benchmark cuts a loopback proxy instead.
 */
export function ensureNftables() {
  if (onPath('nft') || !isRoot() || !onPath('apt-get')) return;
  console.log('Installing nftables for the partition benchmark (apt-get install nftables)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'nftables'], { env });
  } catch (error) {
    console.log(`nftables could not be installed (${error.message}): the partition benchmark will cut a loopback proxy instead.`);
  }
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const error = new Error(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
    error.exitCode = result.status ?? 1;
    throw error;
  }
}

export function npx(bin, args, options = {}) {
  run(join(root, 'node_modules', '.bin', bin), args, options);
}

export function gitCommit() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}
