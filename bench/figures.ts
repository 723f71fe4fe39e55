import { readFile } from "node:fs/promises";

/** The machine's load averages (1, 5, 15 min), printed beside every run's figures. */
export const load = async () =>
  (await readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3).join(" ");

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "median [min–max]" of per-round figures. */
export const spread = (values: readonly number[], digits: number) =>
  `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;
