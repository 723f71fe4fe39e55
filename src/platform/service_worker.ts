import { whenIdle } from "./idle";

const APP_URL = import.meta.env.BASE_URL;
// The worker's URL stays this one file at the app's root, whatever the build.
const SCRIPT_URL = `${APP_URL}sw.js`;
// The same message type as src/sw/sw.ts takes.
const FONT_HANDOVER = "orvantel-cache-fonts";
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Installs the service worker (offline start, share target) in a built app. When a newer build's
 * worker is ready, `onUpdateReady` gets the step that switches to it; only that step reloads the
 * page, so a run or a transfer in progress is never cut off unasked.
 */
export async function registerServiceWorker(
  onUpdateReady: (applyUpdate: () => void) => void,
): Promise<void> {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  let workbox: import("workbox-window").Workbox;
  try {
    // The worker's install fetches every file of the app: not while the first screen loads and
    // connects. Its helper library waits as well.
    await pageLoaded();
    const { Workbox } = await import("workbox-window");
    workbox = new Workbox(SCRIPT_URL, { scope: APP_URL });
    let applying = false;
    let registered: ServiceWorkerRegistration | undefined;
    const applyUpdate = () => {
      // Another tab may have switched to the newer build already: then only this page is old.
      if (registered && !registered.waiting) {
        location.reload();
        return;
      }
      applying = true;
      workbox.messageSkipWaiting();
    };
    workbox.addEventListener("waiting", () => onUpdateReady(applyUpdate));
    workbox.addEventListener("controlling", (event) => {
      if (applying) location.reload();
      // The newer build now serves this page's files: screens not loaded yet are gone.
      else if (event.isUpdate) onUpdateReady(applyUpdate);
    });
    registered = await workbox.register();
    const registration = await navigator.serviceWorker.ready;
    registration.active?.postMessage({ type: FONT_HANDOVER, urls: loadedFonts() });
  } catch (error) {
    // Without a worker the app still runs; it only cannot start offline or take shares.
    console.debug(`Service worker registration failed: ${String(error)}`);
    return;
  }
  // An app left open for days still hears of a new build.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void workbox.update().catch(() => {});
  });
  setInterval(() => void workbox.update().catch(() => {}), UPDATE_CHECK_MS);
}

/** The page has loaded and is idle. */
function pageLoaded(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => void whenIdle().then(resolve);
    if (document.readyState === "complete") idle();
    else window.addEventListener("load", idle, { once: true });
  });
}

/** Font files the page fetched before the worker controlled it. */
function loadedFonts(): string[] {
  return performance
    .getEntriesByType("resource")
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && url.pathname.endsWith(".woff2"))
    .map((url) => url.pathname);
}
