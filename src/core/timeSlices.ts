/**
 * Longest stretch of bulk work between two yields: well inside one frame, so a key, a tap or a
 * scroll waiting behind it is answered at once.
 */
export const sliceBudgetMs = 8;

/** Items done between two looks at the clock: reading it costs more than one short item. */
const itemsPerClockRead = 32;

interface PostTaskScheduler {
  yield(): Promise<void>;
}

// The high-resolution clock where there is one (browsers, Node); the wall clock otherwise.
const clock = (globalThis as { performance?: { now(): number } }).performance;
const now = (): number => (clock ? clock.now() : Date.now());

/**
 * Gives the event loop a turn: input and frames waiting run first. The scheduler's own yield
 * (where there is one) resumes ahead of other queued work; a timer does the same job elsewhere.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<PostTaskScheduler> }).scheduler;
  if (scheduler && typeof scheduler.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `work(i)` for every i below `count` in order, yielding whenever `budgetMs` of work has
 * run without a break. A short run finishes without yielding at all. `itemsPerLook`: items done
 * between two looks at the clock (1 where each item is long).
 */
export async function inTimeSlices(count: number, work: (index: number) => void, budgetMs: number = sliceBudgetMs, itemsPerLook: number = itemsPerClockRead): Promise<void> {
  let sliceStart = now();
  for (let i = 0; i < count; i++) {
    work(i);
    if (i % itemsPerLook === itemsPerLook - 1 && i < count - 1 && now() - sliceStart >= budgetMs) {
      await yieldToEventLoop();
      sliceStart = now();
    }
  }
}

/** `convert` of every element, in order, computed in time slices. */
export async function mapInTimeSlices<T, U>(list: readonly T[], convert: (element: T) => U, budgetMs: number = sliceBudgetMs): Promise<U[]> {
  const out: U[] = [];
  await inTimeSlices(list.length, (i) => out.push(convert(list[i] as T)), budgetMs);
  return out;
}
