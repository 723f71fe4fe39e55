/** Entries folded between two yields to the event loop: a few milliseconds on a slow phone. */
export const SLICE_ENTRIES = 1000;

const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `items.map(fold)` in slices of `SLICE_ENTRIES`, yielding between them, so that folding a
 * list of ten thousand entries never holds the screen for one long task. A short list is
 * folded at once.
 */
export async function mapInSlices<T, U>(items: readonly T[], fold: (item: T) => U): Promise<U[]> {
  const folded: U[] = [];
  for (let start = 0; start < items.length; start += SLICE_ENTRIES) {
    if (start > 0) await yieldToEventLoop();
    const end = Math.min(items.length, start + SLICE_ENTRIES);
    for (let i = start; i < end; i++) folded.push(fold(items[i] as T));
  }
  return folded;
}
