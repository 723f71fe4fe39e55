import { useRef } from "react";

/** The same entries as last time keep the same array, so that searching and sorting are not redone. */
export function useStableList<T>(items: readonly T[]): readonly T[] {
  const last = useRef(items);
  const previous = last.current;
  if (previous.length !== items.length || previous.some((item, i) => item !== items[i])) {
    last.current = items;
  }
  return last.current;
}
