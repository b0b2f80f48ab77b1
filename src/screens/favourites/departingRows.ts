/** A row of a list that animates its changes: on its way out, or just come in. */
export interface ShownRow<T> {
  readonly item: T;
  readonly leaving: boolean;
  readonly entering: boolean;
}

/**
 * The rows to draw after the list changed from `previous` to `next`: the rows of `next`, and the
 * rows just removed kept where they stood (after the row they followed) while they leave. Rows
 * that were not drawn before (or were on their way out) are marked as entering.
 */
export function withDeparting<T>(previous: readonly ShownRow<T>[], next: readonly T[], key: (item: T) => string): ShownRow<T>[] {
  const before = new Set(previous.filter((row) => !row.leaving).map((row) => key(row.item)));
  const after = new Set(next.map(key));
  const rows: ShownRow<T>[] = next.map((item) => ({ item, leaving: false, entering: !before.has(key(item)) }));
  previous.forEach((row, index) => {
    if (after.has(key(row.item))) return;
    const followed = previous[index - 1];
    const at = followed === undefined ? 0 : rows.findIndex((r) => key(r.item) === key(followed.item)) + 1;
    rows.splice(at, 0, { item: row.item, leaving: true, entering: false });
  });
  return rows;
}
