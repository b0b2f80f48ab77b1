// Three network namespaces of this run's own on one bridge — instance A, instance B and the
// database — and an nftables table inside A's namespace that drops what goes between A and the
// database: a partition of one machine from the database, made on this one. Every name carries
// this process's id, the address range is one no route of this machine uses, and everything is
// removed at the end (also when the run dies).
import { execFileSync, spawnSync } from 'node:child_process';

export interface Namespaces {
  /** The namespaces' names and their addresses. */
  readonly a: { readonly netns: string; readonly address: string };
  readonly b: { readonly netns: string; readonly address: string };
  readonly database: { readonly netns: string; readonly address: string };
  /** The range of the three, for the database's trusted clients. */
  readonly range: string;
  cut(): void;
  heal(): void;
  remove(): void;
}

const onPath = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const sh = (command: string, args: readonly string[], input?: string): string =>
  execFileSync(command, args, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], ...(input === undefined ? {} : { input }) });

/** Why namespaces cannot be made here, or undefined when they can. */
export function namespacesUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!onPath('ip')) return 'no `ip` command (iproute2)';
  if (!onPath('nft')) return 'no `nft` command (install Debian\'s "nftables")';
  return undefined;
}

/** A 10.231.N.0/24 no route of this machine touches. */
function freeRange(): number {
  const routes = sh('ip', ['-4', 'route', 'show', 'table', 'all']);
  for (let step = 0; step < 250; step++) {
    const n = ((process.pid + step) % 250) + 1;
    if (!routes.includes(`10.231.${n}.`)) return n;
  }
  throw new Error('no free 10.231.N.0/24 range');
}

const cutTable = 'corvane_partition';

export function makeNamespaces(): Namespaces {
  const tag = (process.pid % 100_000).toString(36);
  const n = freeRange();
  const bridge = `cvbr${tag}`;
  const made: { netns: string[]; links: string[] } = { netns: [], links: [] };
  const remove = (): void => {
    for (const netns of made.netns.splice(0)) spawnSync('ip', ['netns', 'delete', netns]);
    for (const link of made.links.splice(0)) spawnSync('ip', ['link', 'delete', link]);
    process.off('exit', remove);
  };
  process.once('exit', remove);
  try {
    sh('ip', ['link', 'add', bridge, 'type', 'bridge']);
    made.links.push(bridge);
    sh('ip', ['addr', 'add', `10.231.${n}.1/24`, 'dev', bridge]);
    sh('ip', ['link', 'set', bridge, 'up']);
    const place = (letter: string, host: number): { netns: string; address: string } => {
      const netns = `cvfm-${letter}-${tag}`;
      const outer = `cv${letter}${tag}`;
      const inner = `cv${letter}${tag}i`;
      sh('ip', ['netns', 'add', netns]);
      made.netns.push(netns);
      sh('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner]);
      made.links.push(outer);
      sh('ip', ['link', 'set', inner, 'netns', netns]);
      sh('ip', ['link', 'set', outer, 'master', bridge, 'up']);
      const address = `10.231.${n}.${host}`;
      sh('ip', ['-n', netns, 'addr', 'add', `${address}/24`, 'dev', inner]);
      sh('ip', ['-n', netns, 'link', 'set', inner, 'up']);
      sh('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
      return { netns, address };
    };
    const a = place('a', 2);
    const b = place('b', 3);
    const database = place('d', 4);
    return {
      a,
      b,
      database,
      range: `10.231.${n}.0/24`,
      // Dropped both ways in A's own namespace: nothing is refused or reset, as on a dead link.
      cut: () =>
        void sh(
          'ip',
          ['netns', 'exec', a.netns, 'nft', '-f', '-'],
          `table inet ${cutTable} {
             chain out { type filter hook output priority 0; policy accept; ip daddr ${database.address} drop; }
             chain in { type filter hook input priority 0; policy accept; ip saddr ${database.address} drop; }
           }\n`,
        ),
      heal: () => void sh('ip', ['netns', 'exec', a.netns, 'nft', 'delete', 'table', 'inet', cutTable]),
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}
