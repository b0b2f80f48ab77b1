// A scratch streaming server that no one here wrote, for the title paths: Debian's Icecast on a free
// port on 127.0.0.1 with a configuration, log folder and passwords made for the run, fed by two
// sources. ezstream sends a chained Ogg Vorbis file (made here by oggenc from tones ffmpeg makes)
// whose logical streams carry different comments; ffmpeg sends an endless MP3 (LAME) whose song
// is set through Icecast's admin metadata call. Icecast refuses to run as root, so as root it runs
// as `nobody`. Without the programs the tests say why and skip. Every process is ended by `stop`,
// and by the test process's exit if a run ends without it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChildProcesses } from './endProcess';
import { freePort } from './freePort';
import { eventually } from './waits';

const programs = ['icecast2', 'ezstream', 'oggenc', 'ffmpeg'] as const;
const icecastShare = '/usr/share/icecast2';

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const isRoot = process.getuid?.() === 0;
function nobody(): { uid: number; gid: number } | undefined {
  const uid = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Why no Icecast can be started here, or undefined when one can. */
export function icecastUnavailable(): string | undefined {
  const missing = programs.filter((name) => !onPath(name));
  if (missing.length > 0) return `missing ${missing.join(', ')} (install Debian's icecast2, ezstream, vorbis-tools and ffmpeg)`;
  if (!existsSync(join(icecastShare, 'web'))) return `no ${icecastShare}/web (Debian's icecast2 package lays it)`;
  if (isRoot && !nobody()) return 'running as root and there is no "nobody" user to run Icecast as';
  return undefined;
}

/** The songs of the chained Ogg file, in order: each a logical stream with these comments. */
export const chainedSongs = [
  { artist: 'Søren & the Öresund', title: 'Night Train to Göteborg', hertz: 392 },
  { artist: '東京の夜', title: '雨の歌', hertz: 523 },
  { artist: 'Plain Artist', title: 'Plain Song', hertz: 440 },
] as const;
/** Seconds of each song in the chained file (which ezstream starts over at its end). */
export const chainedSongSeconds = 8;

export interface ScratchIcecast {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** The Ogg Vorbis mount ezstream feeds. */
  readonly oggUrl: string;
  /** The MP3 mount ffmpeg feeds. */
  readonly mp3Url: string;
  /** Sets the MP3 mount's song through the admin metadata call. */
  setMp3Song(song: string): Promise<void>;
  stop(): Promise<void>;
}

const xml = (text: string): string => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

function icecastConfig(port: number, folder: string, passwords: { source: string; admin: string }): string {
  return `<icecast>
  <location>test run</location>
  <admin>test@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>50</clients>
    <sources>4</sources>
    <source-timeout>10</source-timeout>
    <!-- A small burst: a listener starts near the live edge, so a title change comes soon. -->
    <burst-size>16384</burst-size>
  </limits>
  <authentication>
    <source-password>${xml(passwords.source)}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${xml(passwords.admin)}</admin-password>
  </authentication>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <paths>
    <basedir>${icecastShare}</basedir>
    <logdir>${xml(join(folder, 'log'))}</logdir>
    <webroot>${icecastShare}/web</webroot>
    <adminroot>${icecastShare}/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  <security><chroot>0</chroot></security>
</icecast>
`;
}

function ezstreamConfig(port: number, password: string, file: string): string {
  return `<ezstream>
  <servers><server><hostname>127.0.0.1</hostname><port>${port}</port><password>${xml(password)}</password></server></servers>
  <streams><stream><mountpoint>/chained.ogg</mountpoint><format>Ogg</format></stream></streams>
  <intakes><intake><type>file</type><filename>${xml(file)}</filename></intake></intakes>
</ezstream>
`;
}

function runOrThrow(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.error?.message || ''}`);
}

/** The chained Ogg Vorbis file: one oggenc file per song (its own serial and comments), joined. */
function chainedFile(folder: string): string {
  const parts = chainedSongs.map((song, index) => {
    const wav = join(folder, `song${index}.wav`);
    const ogg = join(folder, `song${index}.ogg`);
    runOrThrow('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${song.hertz}:sample_rate=44100:duration=${chainedSongSeconds}`, '-ac', '1', '-y', wav]);
    runOrThrow('oggenc', ['-Q', '--utf8', '-s', String(1000 + index), '-t', song.title, '-a', song.artist, '-o', ogg, wav]);
    return readFileSync(ogg);
  });
  const file = join(folder, 'chained.ogg');
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

const basic = (user: string, password: string): string => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

export async function startIcecast(): Promise<ScratchIcecast> {
  const unavailable = icecastUnavailable();
  if (unavailable) throw new Error(unavailable);
  const folder = mkdtempSync(join(tmpdir(), 'corvane-icecast-'));
  chmodSync(folder, 0o755);
  const owner = isRoot ? nobody() : undefined;
  mkdirSync(join(folder, 'log'));
  if (owner) chownSync(join(folder, 'log'), owner.uid, owner.gid);
  const passwords = { source: randomBytes(12).toString('hex'), admin: randomBytes(12).toString('hex') };
  const children = new ChildProcesses();
  const output = new Map<ChildProcess, string>();
  const start = (command: string, args: readonly string[], options: { uid?: number; gid?: number } = {}): ChildProcess => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: folder, ...options });
    output.set(child, '');
    const keep = (chunk: Buffer): void => void output.set(child, ((output.get(child) ?? '') + chunk.toString()).slice(-4000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    return children.track(child);
  };
  const orphaned = (): void => {
    for (const child of output.keys()) child.kill('SIGKILL');
  };
  process.once('exit', orphaned);
  const stop = async (): Promise<void> => {
    process.off('exit', orphaned);
    await children.endAll();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const file = chainedFile(folder);
    let port = 0;
    let icecast: ChildProcess | undefined;
    const adminHeaders = { Authorization: basic('admin', passwords.admin) };
    // Answered with our admin password: the server on the port is ours, not another run's.
    const adminAnswers = async (path: string): Promise<string | undefined> => {
      const response = await fetch(`http://127.0.0.1:${port}${path}`, { headers: adminHeaders }).catch(() => undefined);
      return response?.ok ? response.text() : undefined;
    };
    // The port may be taken between our look and Icecast's bind, which then ends at once: try another.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const config = join(folder, `icecast-${attempt}.xml`);
      writeFileSync(config, icecastConfig(port, folder, passwords));
      const child = start('icecast2', ['-c', config], owner ?? {});
      const running = (): boolean => child.exitCode === null && child.signalCode === null;
      await eventually(async () => !running() || (await adminAnswers('/admin/stats')) !== undefined, 'Icecast to answer', 60_000);
      if (running()) {
        icecast = child;
        break;
      }
      if (attempt >= 5) throw new Error(`Icecast did not start: ${output.get(child) ?? ''}`);
    }
    const ezConfig = join(folder, 'ezstream.xml');
    writeFileSync(ezConfig, ezstreamConfig(port, passwords.source, file), { mode: 0o600 });
    const ezstream = start('ezstream', ['-c', ezConfig]);
    const ffmpeg = start('ffmpeg', [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100',
      '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', '-content_type', 'audio/mpeg', '-ice_name', 'Scratch MP3', '-f', 'mp3',
      `icecast://source:${passwords.source}@127.0.0.1:${port}/live.mp3`,
    ]);
    const sourcesDown = (): string | undefined =>
      [icecast, ezstream, ffmpeg].find((child) => child.exitCode !== null || child.signalCode !== null) ? [...output.values()].join('\n') : undefined;
    await eventually(async () => {
      const down = sourcesDown();
      if (down !== undefined) throw new Error(`a source or the server ended: ${down}`);
      const stats = (await adminAnswers('/admin/listmounts')) ?? '';
      return stats.includes('mount="/chained.ogg"') && stats.includes('mount="/live.mp3"');
    }, 'both mounts to go live', 60_000);
    const origin = `http://127.0.0.1:${port}`;
    return {
      origin,
      oggUrl: `${origin}/chained.ogg`,
      mp3Url: `${origin}/live.mp3`,
      async setMp3Song(song) {
        const query = new URLSearchParams({ mount: '/live.mp3', mode: 'updinfo', song });
        const answer = (await adminAnswers(`/admin/metadata?${query}`)) ?? '';
        if (!answer.includes('<return>1</return>')) throw new Error(`Icecast refused the song: ${answer}`);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
