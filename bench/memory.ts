/**
 * Samples the live memory (after a collection, when the process runs with --expose-gc) while
 * `work` runs and reports the peak above the start: what a transfer holds, not its garbage.
 */
export async function withPeakMemory<T>(
  work: () => Promise<T>,
): Promise<{ result: T; peakMiB: number }> {
  globalThis.gc?.();
  const baseline = footprint();
  let peak = baseline;
  // Freed ArrayBuffers are released a moment after the collection, so read on the next turn.
  const timer = setInterval(() => {
    globalThis.gc?.();
    setImmediate(() => {
      peak = Math.max(peak, footprint());
    });
  }, 50);
  try {
    const result = await work();
    return { result, peakMiB: (peak - baseline) / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}

function footprint(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}
