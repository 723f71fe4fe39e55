import { useCallback, useSyncExternalStore } from "react";

/** From this width on the home screen uses a navigation rail and a wider content column. */
const WIDE_LAYOUT_QUERY = "(min-width: 840px)";

/** From this width on the run page shows the open run's steps beside the run list. */
export const STEPS_BESIDE_QUERY = "(min-width: 1200px)";

/** Whether `query` matches the window; follows resizes. */
export function useMediaMatch(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener("change", onChange);
      return () => list.removeEventListener("change", onChange);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(query).matches,
    () => false,
  );
}

/** Whether the window is wide enough for the desktop layout. */
export function useWideLayout(): boolean {
  return useMediaMatch(WIDE_LAYOUT_QUERY);
}
