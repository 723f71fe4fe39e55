// WebKit has no idle callbacks: there a short pause stands in for one.
const IDLE_FALLBACK_MS = 500;

/** Resolves when the page is next idle (within 2 s at the latest where the browser can tell). */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === "function")
      window.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, IDLE_FALLBACK_MS);
  });
}
