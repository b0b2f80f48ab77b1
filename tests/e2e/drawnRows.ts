import type { Locator } from 'playwright-core';

/**
 * The text at `part` of each row, top to bottom as the rows are drawn on screen. A list that
 * recycles its row elements places them by position, so their order in the document says
 * nothing about what the listener sees.
 */
export function textsAsDrawn(rows: Locator, part: string, { onScreen = false }: { readonly onScreen?: boolean } = {}): Promise<string[]> {
  return rows.evaluateAll(
    (list, { selector, onScreen }) =>
      list
        .map((row) => ({ box: row.getBoundingClientRect(), text: row.querySelector(selector)?.textContent ?? '' }))
        // Rows kept just outside the window (how many varies with timing) are left out on request.
        .filter(({ box }) => !onScreen || (box.bottom > 0 && box.top < window.innerHeight))
        .sort((a, b) => a.box.top - b.box.top)
        .map((row) => row.text),
    { selector: part, onScreen },
  );
}

/** The row drawn `index`-th from the top (0: the highest), whatever its place in the document. */
export async function drawnRow(rows: Locator, index: number): Promise<Locator> {
  const tops = await rows.evaluateAll((list) => list.map((row) => row.getBoundingClientRect().top));
  const order = tops.map((top, at) => ({ top, at })).sort((a, b) => a.top - b.top);
  const picked = order[index];
  if (!picked) throw new Error(`no row ${index + 1} on screen (${tops.length} drawn)`);
  return rows.nth(picked.at);
}
