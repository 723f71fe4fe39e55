import { useRef, useSyncExternalStore } from "react";
import type { Listenable } from "../base/listenable";

type Subscribe = (onChange: () => void) => () => void;

// One stable subscribe function per listenable, so React does not resubscribe on every render.
const subscribers = new WeakMap<Listenable, Subscribe>();

function subscriberOf(listenable: Listenable): Subscribe {
  let subscribe = subscribers.get(listenable);
  if (subscribe === undefined) {
    subscribe = (onChange) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    };
    subscribers.set(listenable, subscribe);
  }
  return subscribe;
}

interface Selection<T> {
  readonly count: number;
  readonly select: () => T;
  readonly value: T;
}

/** Re-renders the calling component whenever `listenable` notifies; returns its notification count. */
export function useListenable(listenable: Listenable): number;
/**
 * Returns what `select` reads of `listenable`, and re-renders the caller only when a notification
 * changes it (by `isEqual`, `Object.is` unless given). `select` runs at most once per notification
 * and render, and an equal value keeps the one returned before, as React's snapshots must.
 */
export function useListenable<T>(
  listenable: Listenable,
  select: () => T,
  isEqual?: (a: T, b: T) => boolean,
): T;
export function useListenable<T>(
  listenable: Listenable,
  select?: () => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T | number {
  const held = useRef<Selection<T> | undefined>(undefined);
  const snapshot = (): T | number => {
    if (select === undefined) return listenable.notificationCount;
    const count = listenable.notificationCount;
    const last = held.current;
    if (last !== undefined && last.count === count && last.select === select) return last.value;
    const next = select();
    const value = last !== undefined && isEqual(last.value, next) ? last.value : next;
    held.current = { count, select, value };
    return value;
  };
  return useSyncExternalStore(subscriberOf(listenable), snapshot, snapshot);
}
