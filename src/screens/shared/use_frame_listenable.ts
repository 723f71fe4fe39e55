import { useEffect, useReducer, useRef } from "react";
import type { Listenable } from "../../base/listenable";

/**
 * Re-renders the caller once per animation frame in which `listenable` notified. Live events
 * reach the store one notification each; drawing them per frame keeps a busy feed from
 * re-rendering the page hundreds of times a second.
 */
export function useFrameListenable(listenable: Listenable): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const drawnCount = useRef(listenable.notificationCount);
  drawnCount.current = listenable.notificationCount;

  useEffect(() => {
    let frame: number | undefined;
    const onChange = () => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        if (listenable.notificationCount !== drawnCount.current) redraw();
      });
    };
    listenable.addListener(onChange);
    // A notification between the render and this subscription.
    if (listenable.notificationCount !== drawnCount.current) onChange();
    return () => {
      listenable.removeListener(onChange);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [listenable]);
}
