/**
 * Runs `work` over `list` a slice at a time, letting the screen draw between slices, so that
 * converting a whole catalogue never holds the main thread for long.
 */
export async function inSlices<T>(list: readonly T[], size: number, work: (slice: readonly T[]) => void): Promise<void> {
  for (let start = 0; start < list.length; start += size) {
    if (start > 0) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    work(list.slice(start, start + size));
  }
}
