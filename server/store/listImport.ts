import type { DirectoryDetails } from '../station/directoryFormat';
import type { ServerStation } from '../station/serverStation';

// What an import hands a store to write in one step, and the one rule both stores follow for
// the counts a list brings.

export interface StartingCounts {
  readonly id: string;
  readonly plays: number;
  readonly hearts: number;
}

export interface ListImport {
  readonly stations: readonly ServerStation[];
  /** Drops every station the list does not hold, with its counts (and, with `details`, every other station's details). */
  readonly replace: boolean;
  /** Directory lists: what the directory says of each station beyond the pages' fields. */
  readonly details?: ReadonlyMap<string, DirectoryDetails>;
  /** Stations the directory's own check found dead: taken off as the checker would, since `inactiveSince`. */
  readonly inactive: readonly string[];
  readonly inactiveSince: number;
  /** The list's own plays and hearts (a directory's clicks and votes). */
  readonly startingCounts: readonly StartingCounts[];
}

/** The stages written inside an import's step, in order. */
export const importStages = ['stations', 'details', 'inactive', 'counts'] as const;
export type ImportStage = (typeof importStages)[number];

/**
 * Who gets the list's counts, decided inside the step, against the stations held when it began:
 * a station new to the catalogue starts at the list's counts, plus whatever was counted for its id
 * before (no report can reach it until the step is committed, so nothing of the list is lost); a
 * station already held keeps what listeners added and gets the list's counts only if it was never
 * counted (`kept`: a row already there wins).
 */
export function splitStartingCounts(
  counts: readonly StartingCounts[],
  held: ReadonlySet<string>,
): { readonly fresh: StartingCounts[]; readonly kept: StartingCounts[] } {
  const fresh: StartingCounts[] = [];
  const kept: StartingCounts[] = [];
  for (const c of counts) (held.has(c.id) ? kept : fresh).push(c);
  return { fresh, kept };
}
