// A scratch PostgreSQL for the tests: Debian's server binaries, a data folder made for the run,
// a free port on 127.0.0.1, stopped and removed afterwards. PostgreSQL refuses to run as root,
// so as root it runs as the `postgres` user. Without the binaries the tests say why and skip.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { endProcess } from './endProcess';
import { freePort } from './freePort';

const debianRoot = '/usr/lib/postgresql';

/** The folder of `initdb` and `postgres`: PG_BIN, else the newest of Debian's versions. */
function binaries(): string | undefined {
  const setting = process.env['PG_BIN'];
  if (setting) return existsSync(join(setting, 'initdb')) ? setting : undefined;
  if (!existsSync(debianRoot)) return undefined;
  const versions = readdirSync(debianRoot)
    .filter((name) => existsSync(join(debianRoot, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(debianRoot, versions[0], 'bin') : undefined;
}

const isRoot = process.getuid?.() === 0;
const postgresUser = (): { uid: number; gid: number } | undefined => {
  const found = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (found.status !== 0 || group.status !== 0) return undefined;
  return { uid: Number(found.stdout.trim()), gid: Number(group.stdout.trim()) };
};

/** Why no PostgreSQL can be started here, or undefined when one can. */
export function postgresUnavailable(): string | undefined {
  if (!binaries()) return `no PostgreSQL server binaries (install Debian's "postgresql" package, or set PG_BIN)`;
  if (isRoot && !postgresUser()) return 'running as root and there is no "postgres" user to run PostgreSQL as';
  return undefined;
}


export interface ScratchPostgres {
  /** A database address for a new database of its own (`fresh`) or the default one. */
  readonly url: string;
  /** Makes a new, empty database and returns its address. */
  fresh(): Promise<string>;
  stop(): Promise<void>;
}

/** PostgreSQL's programs run as the postgres user when we are root (signals then reach the server itself). */
function ownerOptions(): { uid?: number; gid?: number } {
  return (isRoot ? postgresUser() : undefined) ?? {};
}

/**
 * Starts the server on a free port and resolves once it answers on its own socket folder. The port
 * can be taken by another run between our look and PostgreSQL's bind, which then ends at once: it
 * tries another (a server that keeps ending says why after a few).
 */
export interface PostgresPlace {
  /** The address it listens on and is reached at; default 127.0.0.1. */
  readonly host?: string;
  /** A network namespace to run the server in (needs root), for tests that cut its links. */
  readonly netns?: string;
  /** An address range (CIDR) whose clients it trusts besides its own host. */
  readonly allowFrom?: string;
}

/** `setpriv` arguments that run a command as the given owner (none when there is none). */
const asOwner = (owner: { uid?: number; gid?: number }): string[] =>
  owner.uid === undefined || owner.gid === undefined ? [] : ['setpriv', `--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups'];

async function launch(bin: string, data: string, folder: string, owner: { uid?: number; gid?: number }, place: PostgresPlace): Promise<{ child: ChildProcess; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const args = [
      '-D', data, '-p', String(port), '-k', folder, '-c', `listen_addresses=${place.host ?? '127.0.0.1'}`,
      // A scratch database: speed over durability across a power cut.
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200',
    ];
    // In a namespace it is started through `ip netns exec` and `setpriv`, both of which exec it:
    // the child is still the server itself, so signals reach it.
    const child: ChildProcess = place.netns
      ? spawn('ip', ['netns', 'exec', place.netns, ...asOwner(owner), join(bin, 'postgres'), ...args], { stdio: ['ignore', 'ignore', 'pipe'], cwd: folder })
      : spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: folder, ...owner });
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Asked over the socket in our own folder, not the port: a server of another run that took the
    // port must not pass for ours. Generous: a busy machine can take a long while to start it.
    const end = Date.now() + 60_000;
    while (spawnSync(join(bin, 'pg_isready'), ['-q', '-h', folder, '-p', String(port)]).status !== 0) {
      if (child.exitCode !== null || child.signalCode !== null || Date.now() > end) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const timedOut = Date.now() > end;
    if (child.exitCode === null && child.signalCode === null && !timedOut) return { child, port };
    await endProcess(child, 'SIGINT');
    if (timedOut || attempt >= 5) throw new Error(`PostgreSQL did not start: ${log}`);
  }
}

export async function startPostgres(place: PostgresPlace = {}): Promise<ScratchPostgres> {
  const host = place.host ?? '127.0.0.1';
  const bin = binaries();
  if (!bin) throw new Error(postgresUnavailable());
  const folder = mkdtempSync(join(tmpdir(), 'corvane-pg-'));
  const owner = ownerOptions();
  if (owner.uid !== undefined && owner.gid !== undefined) chownSync(folder, owner.uid, owner.gid);
  const data = join(folder, 'data');
  const made = spawnSync(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'corvane', '--no-sync', '-E', 'UTF8'], {
    encoding: 'utf8',
    cwd: folder,
    ...owner,
  });
  if (made.status !== 0) throw new Error(`initdb failed: ${made.stderr}`);
  if (place.allowFrom) appendFileSync(join(data, 'pg_hba.conf'), `host all all ${place.allowFrom} trust\n`);
  const { child, port } = await launch(bin, data, folder, owner, place).catch((error: unknown) => {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  });
  // A run that ends without stopping it (a crash, an interrupted benchmark) leaves no server behind.
  const orphaned = (): void => {
    child.kill('SIGINT');
  };
  process.once('exit', orphaned);
  const url = `postgres://corvane@${host}:${port}/postgres`;
  let madeCount = 0;
  return {
    url,
    async fresh() {
      const name = `catalogue_${++madeCount}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://corvane@${host}:${port}/${name}`;
    },
    async stop() {
      process.off('exit', orphaned);
      // The fast shutdown: open sessions are ended (and a server that hangs in it is killed).
      await endProcess(child, 'SIGINT');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
