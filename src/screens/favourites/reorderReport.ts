/** Where a drag ended, as the favourites service takes it. */
export interface ReportedMove {
  readonly oldIndex: number;
  /** For a move down, the gap before which the entry was dropped (its final place plus one). */
  readonly newIndex: number;
}

/**
 * The sortable list names the place the entry ends up in; the favourites service counts a move
 * downwards by the gap the entry was dropped into, which is one further down.
 */
export function reportedMove(oldIndex: number, finalIndex: number): ReportedMove {
  return { oldIndex, newIndex: finalIndex > oldIndex ? finalIndex + 1 : finalIndex };
}

/** The list with one entry moved to its final place (what the list shows while it is dragged). */
export function movedList<T>(list: readonly T[], oldIndex: number, finalIndex: number): T[] {
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  if (moved === undefined) return next;
  next.splice(finalIndex, 0, moved);
  return next;
}
