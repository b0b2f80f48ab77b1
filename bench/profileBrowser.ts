import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { chromiumArgs } from '../tests/e2e/browser';

/**
 * Chromium with a profile on disk, as a listener's browser is. A context made by
 * `browser.newContext()` is an off-the-record one, whose origin-private files live in memory
 * behind a far slower path: the first run of 50,000 stations took four times as long there, so
 * every figure that writes the catalogue is measured in a profile like this one.
 */
export interface ProfileBrowser {
  readonly context: BrowserContext;
  /** The process ids of this browser's renderers (Linux, from /proc; empty elsewhere). */
  rendererIds(): number[];
  close(): Promise<void>;
}

type ProfileOptions = Pick<BrowserContextOptions, 'viewport' | 'deviceScaleFactor' | 'isMobile' | 'hasTouch' | 'serviceWorkers'>;

export async function openProfileBrowser(options: ProfileOptions): Promise<ProfileBrowser> {
  const executablePath = process.env['CHROMIUM_PATH'];
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the benchmarks through `npm run bench`');
  const profile = mkdtempSync(join(tmpdir(), 'corvane-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs, headless: true, ...options });
  return {
    context,
    rendererIds: () => rendererIds(profile),
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface ProcessEntry {
  readonly parent: number;
  readonly command: string;
}

function processTable(): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return table;
  }
  for (const name of names) {
    const id = Number(name);
    if (!Number.isInteger(id)) continue;
    try {
      // The parent is the field after the state, which follows the command name in parentheses.
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${id}/cmdline`, 'utf8').split('\0').join(' ');
      table.set(id, { parent, command });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** Renderers descending from the browser process started on `profile` (other browsers may run beside it). */
function rendererIds(profile: string): number[] {
  const table = processTable();
  const ours = new Set<number>();
  for (const [id, entry] of table) {
    if (entry.command.includes(`--user-data-dir=${profile}`) && !entry.command.includes('--type=')) ours.add(id);
  }
  const descends = (id: number): boolean => {
    for (let at = table.get(id)?.parent, steps = 0; at !== undefined && at > 1 && steps < 16; at = table.get(at)?.parent, steps++) {
      if (ours.has(at)) return true;
    }
    return false;
  };
  return [...table].filter(([id, entry]) => entry.command.includes('--type=renderer') && descends(id)).map(([id]) => id);
}
