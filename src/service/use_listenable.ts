import { useSyncExternalStore } from "react";
import type { Listenable } from "./listenable";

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

/** Re-renders the calling component whenever `listenable` notifies; returns its notification count. */
export function useListenable(listenable: Listenable): number {
  const snapshot = () => listenable.notificationCount;
  return useSyncExternalStore(subscriberOf(listenable), snapshot, snapshot);
}

/** Re-renders the calling component only when `read()` gives another value after a notification. */
export function useListenableValue<T>(listenable: Listenable, read: () => T): T {
  return useSyncExternalStore(subscriberOf(listenable), read, read);
}
