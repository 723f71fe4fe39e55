import { useSyncExternalStore } from "react";

/** From this width on the home screen uses a navigation rail and a wider content column. */
export const WIDE_LAYOUT_QUERY = "(min-width: 840px)";

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(WIDE_LAYOUT_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** Whether the window is wide enough for the desktop layout; follows resizes. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(WIDE_LAYOUT_QUERY).matches,
    () => false,
  );
}
