import { useSyncExternalStore } from "react";

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

function prefersReducedMotion(): boolean {
  return window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(REDUCED_MOTION_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** `ms` for a movement, or 0 (a cut) when the user asks for reduced motion. */
export function motionMs(ms: number): number {
  return prefersReducedMotion() ? 0 : ms;
}

/** A movement's duration that follows the user's reduced-motion setting as it changes. */
export function useMotionMs(ms: number): number {
  const reduced = useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
  return reduced ? 0 : ms;
}
