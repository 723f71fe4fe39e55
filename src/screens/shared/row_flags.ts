import { useMemo, useReducer, useRef } from "react";

/**
 * Flags of the rows of a long list (busy, expanded), kept by the page: a row scrolled out of
 * view is drawn again later with its flags as they were. Reads are synchronous, so a second
 * press before the redraw is ignored too.
 */
export interface RowFlags<F extends string> {
  has(key: string, flag: F): boolean;
  set(key: string, flag: F, on: boolean): void;
}

export function useRowFlags<F extends string>(): RowFlags<F> {
  const flags = useRef(new Map<string, Set<F>>());
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  return useMemo(
    () => ({
      has: (key, flag) => flags.current.get(key)?.has(flag) ?? false,
      set: (key, flag, on) => {
        const row = flags.current.get(key) ?? new Set<F>();
        if (row.has(flag) === on) return;
        if (on) row.add(flag);
        else row.delete(flag);
        if (row.size === 0) flags.current.delete(key);
        else flags.current.set(key, row);
        redraw();
      },
    }),
    [],
  );
}
