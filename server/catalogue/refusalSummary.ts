import { shown } from '../station/streamAddress';

// What an import says of the entries it refused. A real file that is wrong as a whole (a field
// named differently, the wrong format) refuses every entry for the same reason; thousands of
// identical lines hide that, so a reason seen often is told once, with how often and where.

/** A reason seen at most this many times is listed entry by entry, as before. */
const listedEach = 3;
/** How many entries a summed reason names before "and N more". */
const namedPerReason = 3;
/** How many of the first entry's field names a message shows. */
const fieldsNamed = 30;

// `station 12`, `station 12 "id"` (the id escaped, so it holds no bare quote) or `station 12 42`.
const stationName = /^station \d+(?: "(?:[^"\\]|\\.)*"| -?\d+)?/;

/** A refusal line split into the entry it names and why it was refused. */
export function splitRefusal(line: string): { readonly entry: string; readonly reason: string } {
  const name = stationName.exec(line)?.[0];
  if (!name) return { entry: '', reason: line };
  const rest = line.slice(name.length);
  // `station 28 is not an object` names no field: the entry itself is the subject.
  return { entry: name, reason: rest.startsWith(': ') ? rest.slice(2) : `the entry ${rest.trimStart()}` };
}

interface ReasonGroup {
  readonly reason: string;
  readonly lines: string[];
}

function groupByReason(refused: readonly string[]): ReasonGroup[] {
  const groups = new Map<string, ReasonGroup>();
  for (const line of refused) {
    const { reason } = splitRefusal(line);
    let group = groups.get(reason);
    if (!group) groups.set(reason, (group = { reason, lines: [] }));
    group.lines.push(line);
  }
  return [...groups.values()];
}

function summed(group: ReasonGroup): string {
  const entries = group.lines.slice(0, namedPerReason).map((line) => splitRefusal(line).entry);
  const more = group.lines.length - entries.length;
  return `${group.lines.length} × ${group.reason} (${entries.join(', ')}${more > 0 ? ` and ${more} more` : ''})`;
}

/** The lines to print for the refused entries: rare reasons one by one, frequent ones summed. */
export function refusalLines(refused: readonly string[]): string[] {
  const out: string[] = [];
  for (const group of groupByReason(refused)) {
    if (group.lines.length <= listedEach) out.push(...group.lines.map((line) => `refused ${line}`));
    else out.push(`refused ${summed(group)}`);
  }
  return out;
}

/**
 * Why nothing of a file can be imported, in one message: the commonest reasons summed, and the
 * fields the first entry has, which is what tells a renamed field or the wrong kind of file.
 */
export function nothingImportable(file: string, list: { readonly refused: readonly string[]; readonly skipped?: number; readonly firstFields?: readonly string[] }): string {
  const parts: string[] = [];
  if (list.refused.length === 0) {
    parts.push(list.skipped ? `${file}: all ${list.skipped} stations are of other countries than those asked for` : `${file} holds no stations`);
  } else {
    const groups = groupByReason(list.refused).sort((a, b) => b.lines.length - a.lines.length);
    const shownGroups = groups.slice(0, 3).map(summed);
    const others = groups.length - shownGroups.length;
    parts.push(`Nothing in ${file} can be imported: ${shownGroups.join('; ')}${others > 0 ? `; and ${others} other reasons` : ''}`);
  }
  if (list.firstFields) {
    const fields = list.firstFields.slice(0, fieldsNamed).map((f) => `"${shown(f)}"`);
    const more = list.firstFields.length - fields.length;
    parts.push(fields.length > 0 ? `The first entry has the fields ${fields.join(', ')}${more > 0 ? ` and ${more} more` : ''}` : 'The first entry has no fields');
  }
  return `${parts.join('. ')}.`;
}
