const SCRIPT_URL = "/sw.js";

/**
 * Installs the service worker (offline start, share target) in a built app. Scripts, styles and
 * fonts the page loaded before the worker took control are handed to it to cache.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<void> {
  if (!container || !import.meta.env.PROD) return;
  try {
    await container.register(SCRIPT_URL, { scope: "/" });
    const registration = await container.ready;
    const assets = performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && url.pathname.startsWith("/assets/"))
      .map((url) => url.pathname);
    registration.active?.postMessage({ type: "orvantel-cache-assets", urls: assets });
  } catch (error) {
    // Without a worker the app still runs; it only cannot start offline or take shares.
    console.debug(`Service worker registration failed: ${String(error)}`);
  }
}
