// Processes a test run left behind. The runners get a marker in their environment, which every
// process they start inherits; a process that rewrote its environment area for its title (as
// PostgreSQL's and Chromium's helpers do) is still known by a marked ancestor. Linux only: without
// /proc there is nothing to look at.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

export const markerName = 'CORVANE_TEST_RUN';

function read(file) {
  try {
    return readFileSync(file, 'latin1');
  } catch {
    return undefined; // gone meanwhile, or not ours to read
  }
}

/** Every process now running: its parent, whether it carries `marker`, and its command line. */
function processes(marker) {
  const entry = `${markerName}=${marker}`;
  const all = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (stat === undefined) continue;
    // The command name in brackets may hold spaces and brackets itself: fields follow the last one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = fields[0];
    if (state === 'Z' || state === 'X') continue; // a zombie holds no resource but its parent's slot
    const environment = read(`/proc/${name}/environ`) ?? '';
    const command = (read(`/proc/${name}/cmdline`) ?? '').split('\0').filter(Boolean).join(' ');
    all.set(Number(name), { ppid: Number(fields[1]), marked: environment.split('\0').includes(entry), command });
  }
  return all;
}

/** The processes still running that a run with `marker` started (never `exceptPid`, the caller). */
export function findLeftovers(marker, exceptPid = process.pid) {
  if (!existsSync('/proc/self/environ')) return [];
  const all = processes(marker);
  const ours = (pid, seen = new Set()) => {
    const found = all.get(pid);
    if (!found || seen.has(pid)) return false;
    seen.add(pid);
    return found.marked || ours(found.ppid, seen);
  };
  return [...all]
    .filter(([pid]) => pid !== exceptPid && ours(pid))
    .map(([pid, found]) => ({ pid, command: found.command || '(no command line)' }));
}

const pause = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Waits up to `graceMs` for the run's processes to end by themselves (a stop under way at the end
 * of a runner), then ends those left (SIGTERM, then SIGKILL) and returns what they were.
 */
export async function endLeftovers(marker, { graceMs = 10_000, exceptPid = process.pid } = {}) {
  const deadline = Date.now() + graceMs;
  let left = findLeftovers(marker, exceptPid);
  while (left.length > 0 && Date.now() < deadline) {
    await pause(200);
    left = findLeftovers(marker, exceptPid);
  }
  for (const signal of ['SIGTERM', 'SIGKILL']) {
    for (const { pid } of findLeftovers(marker, exceptPid)) {
      try {
        process.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    }
    const until = Date.now() + 5_000;
    while (findLeftovers(marker, exceptPid).length > 0 && Date.now() < until) await pause(100);
  }
  return left;
}
